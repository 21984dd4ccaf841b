#!/usr/bin/env gjs
// The keyring worker: keeps one key bundle per account in the freedesktop Secret Service through
// libsecret. Run by gjs with no arguments: one JSON request on standard input, one JSON reply on
// standard output, then it exits. Secrets travel only through those two pipes.
//
// A locked collection is unlocked the usual libsecret way: the Secret Service may ask the user, and
// the worker waits for the answer. The core bounds the wait by killing the run.

const System = imports.system;

// The one failure reply. Exception text is never printed: it could carry the secret or the bus payload.
const FAILURE = '{"error":"Unlock the Linux Secret Service keyring and retry. PGP keys were not saved."}';
// The exit status when libsecret's bindings cannot be loaded, so the core can name what to install.
const BINDINGS_MISSING = 3;

// Loaded inside the worker's guard: a desktop without them still gets the failure reply.
let Gio = null;
let Secret = null;

function loadBindings() {
  Gio = imports.gi.Gio;
  imports.gi.versions.Secret = '1';
  Secret = imports.gi.Secret;
}

const NAMESPACES = {
  drive: { schema: 'local.tessaril.DriveKeys', label: 'Tessaril encrypted Drive keys' },
  quillshade: { schema: 'local.tessaril.QuillshadeKeys', label: 'Tessaril Quillshade identity keys' },
};

function readStdin() {
  const input = new Gio.UnixInputStream({ fd: 0, close_fd: false });
  const chunks = [];
  let total = 0;
  for (;;) {
    const bytes = input.read_bytes(65536, null);
    const size = bytes.get_size();
    if (size === 0) break;
    chunks.push(bytes.toArray());
    total += size;
  }
  const all = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(all);
}

function reply(text) {
  if (Gio === null) {
    print(text);
    return;
  }
  const output = new Gio.UnixOutputStream({ fd: 1, close_fd: false });
  output.write_all(new TextEncoder().encode(text), null);
  output.flush(null);
}

function fail() {
  throw new Error('failed');
}

function schemaOf(name) {
  return Secret.Schema.new(name, Secret.SchemaFlags.NONE, {
    application: Secret.SchemaAttributeType.STRING,
    account: Secret.SchemaAttributeType.STRING,
  });
}

// Looks the item up, letting the Secret Service unlock its collection first. A dismissed or failed
// unlock leaves the match locked, and that is a failure: reporting "no item" would hide the keys.
function lookup(service, schema, attributes) {
  const flags = Secret.SearchFlags.ALL | Secret.SearchFlags.UNLOCK | Secret.SearchFlags.LOAD_SECRETS;
  const items = service.search_sync(schema, attributes, flags, null);
  if (items.length === 0) return null;
  const item = items.find((candidate) => !candidate.get_locked());
  if (item === undefined) fail();
  const secret = item.get_secret();
  if (secret === null) fail();
  const text = secret.get_text();
  if (typeof text !== 'string') fail();
  return text;
}

// Stores into the default collection, replacing the item with the same attributes; libsecret unlocks
// the collection first (or has it created), which may ask the user.
function store(schema, attributes, label, value) {
  if (!Secret.password_store_sync(schema, attributes, Secret.COLLECTION_DEFAULT, label, value, null)) fail();
}

function run() {
  const request = JSON.parse(readStdin());
  if (request === null || typeof request !== 'object' || Array.isArray(request)) fail();
  const namespace = request.namespace === undefined ? 'drive' : request.namespace;
  if (namespace !== 'drive' && namespace !== 'quillshade') fail();
  if (typeof request.account !== 'string') fail();
  const { schema: schemaName, label } = NAMESPACES[namespace];
  const schema = schemaOf(schemaName);
  const attributes = { application: `tessaril-${namespace}`, account: request.account };
  if (request.operation !== 'get' && request.operation !== 'set') fail();
  const service = Secret.Service.get_sync(Secret.ServiceFlags.OPEN_SESSION, null);
  if (service === null) fail();
  if (request.operation === 'get') {
    reply(JSON.stringify({ value: lookup(service, schema, attributes) }));
    return;
  }
  if (typeof request.value !== 'string') fail();
  store(schema, attributes, label, request.value);
  // The keys count as saved only once the store gives back exactly what was written.
  if (lookup(service, schema, attributes) !== request.value) fail();
  reply('{"ok":true}');
}

let status = 0;
try {
  try {
    loadBindings();
  } catch (_error) {
    status = BINDINGS_MISSING;
    throw _error;
  }
  run();
} catch (_error) {
  if (status === 0) status = 1;
  try {
    reply(FAILURE);
  } catch (_ignored) {
    // Nothing left to tell the core; the exit status still says it failed.
  }
}
System.exit(status);
