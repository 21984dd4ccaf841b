// The state of the earlier Quillshade screen and its action rules, shared by its tabs.

import { useCallback, useEffect, useRef, useState } from 'react';
import {
  DEFAULT_CONFIG,
  EMPTY_CONTACT,
  failureMessage,
  failureText,
  sameConfig,
  type CommContact,
  type CommRoom,
  type ContactForm,
  type GoogleChatSpace,
  type LegacyBridge,
  type LegacyState,
  type LegacyTab,
  type QuillshadeConfig,
} from './legacy-records.js';

/**
 * All free text of the screen lives in one object so setInput can update it by name. Only part of
 * it counts as unsaved input; see hasUnsavedInput.
 */
export interface LegacyInputs {
  matrixUser: string;
  matrixPassword: string;
  message: string;
  search: string;
  passphrase: string;
  newPassphrase: string;
  confirmPassphrase: string;
  recoverySecret: string;
  googleChatMessage: string;
  deviceFingerprint: string;
}

const EMPTY_INPUTS: LegacyInputs = {
  matrixUser: '',
  matrixPassword: '',
  message: '',
  search: '',
  passphrase: '',
  newPassphrase: '',
  confirmPassphrase: '',
  recoverySecret: '',
  googleChatMessage: '',
  deviceFingerprint: '',
};

export interface LegacyScreen {
  api: LegacyBridge;
  state: LegacyState | undefined;
  form: QuillshadeConfig;
  setForm(change: Partial<QuillshadeConfig>): void;
  tab: LegacyTab;
  setTab(tab: LegacyTab): void;
  error: string;
  setError(text: string): void;
  busy: boolean;
  pending: string;
  inputs: LegacyInputs;
  setInput(name: keyof LegacyInputs, value: string): void;
  selectedRoomId: string;
  setSelectedRoomId(id: string): void;
  selectedContactEmail: string;
  setSelectedContactEmail(email: string): void;
  selectedDeviceId: string;
  setSelectedDeviceId(id: string): void;
  spaces: GoogleChatSpace[];
  setSpaces(spaces: GoogleChatSpace[]): void;
  selectedSpace: string;
  setSelectedSpace(name: string): void;
  roomStatus: string;
  setRoomStatus(text: string): void;
  contactForm: ContactForm;
  setContactForm(change: Partial<ContactForm>): void;
  editingMark: string;
  setEditingMark(email: string): void;
  /** The latest editing mark, for results that arrive after the user moved on. */
  editingMarkRef: { current: string };
  /**
   * Goes up by one with each new contact, so starting one twice in a row still shows as a change.
   */
  focusCounter: number;
  passwordLogin: boolean;
  setPasswordLogin(on: boolean): void;
  selectedRoom: CommRoom | undefined;
  selectedContact: CommContact | undefined;
  /**
   * True when the selected room's id begins with '!', and false with no room selected.
   */
  matrixRoom: boolean;
  /**
   * True when at least one device of the selected contact is verified, and false with no contact
   * selected.
   */
  verifiedDeviceAvailable: boolean;
  hasUnsavedInput: boolean;
  loadState(): Promise<void>;
  /**
   * The promise resolves even when the action fails; the failure is found in error, not in a
   * rejection.
   */
  runScreenAction(action: () => Promise<unknown>): Promise<void>;
  startNewContact(): void;
  runVerificationAction(action: string): Promise<void>;
}

export function hasUnsavedInput(
  inputs: LegacyInputs,
  contactForm: ContactForm,
  selected: CommContact | undefined,
  form: QuillshadeConfig,
  loaded: QuillshadeConfig,
): boolean {
  // matrixUser is left out because the first load fills it in, which would report an edit nobody
  // made. The search text and the device fingerprint don't count either.
  const typed = [inputs.message, inputs.googleChatMessage, inputs.matrixPassword, inputs.passphrase, inputs.newPassphrase, inputs.confirmPassphrase, inputs.recoverySecret];
  if (typed.some((value) => value !== '')) return true;
  if (contactForm.email !== '') {
    // An email that matches no selected contact is a new entry not yet stored. For a stored
    // contact, the form counts as clean while name, email and matrixId still equal the record.
    if (!selected) return true;
    if (contactForm.name !== selected.name || contactForm.email !== selected.email || contactForm.matrixId !== selected.matrixId) return true;
  }
  // With readReceipts true in the form and false in the loaded settings, this returns true.
  return !sameConfig(form, loaded);
}

export function useLegacyScreen(api: LegacyBridge): LegacyScreen {
  const q = api.quillshade;
  const [state, setState] = useState<LegacyState | undefined>(undefined);
  const [form, setFormValue] = useState<QuillshadeConfig>(() => ({ ...DEFAULT_CONFIG }));
  const [tab, setTab] = useState<LegacyTab>('chat');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState('');
  // Holds 'flowId:action' of the newest verification step, so an older step that finishes late can
  // tell it no longer owns the pending mark.
  const guardKey = useRef('');
  // Mirrors pending in a ref, because a second click can arrive before React has rendered the new
  // state.
  const pendingRef = useRef('');
  const [inputs, setInputs] = useState<LegacyInputs>(EMPTY_INPUTS);
  const [selectedRoomId, setSelectedRoomId] = useState('');
  const [selectedContactEmail, setSelectedContactEmail] = useState('');
  const [selectedDeviceId, setSelectedDeviceId] = useState('');
  const [spaces, setSpaces] = useState<GoogleChatSpace[]>([]);
  const [selectedSpace, setSelectedSpace] = useState('');
  const [roomStatus, setRoomStatus] = useState('');
  const [contactForm, setContactFormValue] = useState<ContactForm>({ ...EMPTY_CONTACT });
  const [editingMark, setEditingMarkValue] = useState('');
  const editingMarkRef = useRef('');
  const [focusCounter, setFocusCounter] = useState(0);
  const [passwordLogin, setPasswordLogin] = useState(false);
  const firstLoad = useRef(false);
  const mounted = useRef(true);
  // Gives callbacks the latest state without listing it as a dependency, which would rebuild them
  // on each load.
  const stateRef = useRef<LegacyState | undefined>(undefined);

  const setForm = useCallback((change: Partial<QuillshadeConfig>) => setFormValue((old) => ({ ...old, ...change })), []);
  const setInput = useCallback((name: keyof LegacyInputs, value: string) => setInputs((old) => ({ ...old, [name]: value })), []);
  const setContactForm = useCallback((change: Partial<ContactForm>) => setContactFormValue((old) => ({ ...old, ...change })), []);
  // The ref changes at once and the state at the next render; both must be set together, so go
  // through this setter.
  const setEditingMark = useCallback((email: string) => {
    editingMarkRef.current = email;
    setEditingMarkValue(email);
  }, []);

  // Rejections pass to the caller, since each caller reports them in its own way.
  const loadState = useCallback(async () => {
    const next = await q.state();
    // The screen may have gone away during the read, and a late answer must not touch it.
    if (!mounted.current) return;
    stateRef.current = next;
    setState(next);
    // Only the first load seeds the form, the tab and the user name. Later loads come with each
    // push and would otherwise overwrite settings being typed or pull the user off the current
    // tab.
    if (!firstLoad.current) {
      firstLoad.current = true;
      setFormValue({ ...next.config });
      if (!next.userId) setTab('settings');
      setInputs((old) => ({ ...old, matrixUser: next.userId ?? '' }));
    }
  }, [q]);

  // Clears the old error, runs the action, then reloads so its effect shows. A failed action skips
  // the reload, so the last state stays on screen beside the error. A failed reload is reported
  // the same way.
  const runScreenAction = useCallback(
    async (action: () => Promise<unknown>) => {
      setBusy(true);
      setError('');
      try {
        await action();
        await loadState();
      } catch (failure) {
        if (mounted.current) setError(failureMessage(failure));
      } finally {
        if (mounted.current) setBusy(false);
      }
    },
    [loadState],
  );

  // Clearing the editing mark first lets a result still on its way for the previous contact see
  // that the user has moved on. Of the typed inputs only the device fingerprint is reset, as it
  // belonged to the old selection.
  const startNewContact = useCallback(() => {
    setEditingMark('');
    setSelectedContactEmail('');
    setContactFormValue({ ...EMPTY_CONTACT });
    setSelectedDeviceId('');
    setInputs((old) => ({ ...old, deviceFingerprint: '' }));
    setError('');
    setTab('contacts');
    setFocusCounter((n) => n + 1);
  }, [setEditingMark]);

  const runVerificationAction = useCallback(
    async (action: string) => {
      // Read from the ref at call time, so the step goes to the flow that is current now. Without
      // a flow nothing happens.
      const flowId = stateRef.current?.verification?.id;
      if (!flowId) return;
      // One step at a time, except that cancel may overtake a step that hangs.
      if (pendingRef.current !== '' && action !== 'cancel') return;
      const key = `${flowId}:${action}`;
      guardKey.current = key;
      pendingRef.current = action;
      setPending(action);
      setError('');
      try {
        await q.verificationAction(action, flowId);
        await loadState();
      } catch (failure) {
        if (mounted.current) setError(failureMessage(failure));
      } finally {
        // Suppose 'f1:accept' is running and cancel overtakes it: the guard becomes 'f1:cancel'.
        // When accept settles, its key no longer matches and the pending cancel stays marked. When
        // cancel settles, the keys match and the mark is cleared.
        if (guardKey.current === key) {
          guardKey.current = '';
          pendingRef.current = '';
          if (mounted.current) setPending('');
        }
      }
    },
    [q, loadState],
  );

  // Mount: load, refresh the identity, load again; then follow the core's change pushes.
  useEffect(() => {
    // Set again here because the cleanup sets it to false, and the effect can run more than once
    // on the same refs, as in React's strict mode or when api changes.
    mounted.current = true;
    void (async () => {
      try {
        // The first load shows the screen without waiting for the identity refresh; the load after
        // it picks up what the refresh changed. If the refresh fails, the first state remains
        // visible with the error.
        await loadState();
        await q.refreshIdentity();
        await loadState();
      } catch (failure) {
        if (mounted.current) setError(failureText(failure));
      }
    })();
    // A no-op default lets the cleanup call remove even when subscribing threw or returned no
    // function.
    let remove: () => void = () => {};
    try {
      const got = q.onChange(() => {
        loadState().catch((failure: unknown) => {
          if (mounted.current) setError(failureText(failure));
        });
      });
      if (typeof got === 'function') remove = got;
    } catch {
      // a bridge without the push still shows the screen
    }
    return () => {
      mounted.current = false;
      remove();
    };
  }, [q, loadState]);

  // A status belongs to the room it was shown for, so choosing another room clears it.
  useEffect(() => setRoomStatus(''), [selectedRoomId]);

  const flowId = state?.verification?.id;
  // When a flow starts, ends or is replaced, its pending step no longer blocks the next one.
  // Emptying the guard also keeps the old step's late finish from clearing a newer mark.
  useEffect(() => {
    guardKey.current = '';
    pendingRef.current = '';
    setPending('');
  }, [flowId]);

  // Room and contact are looked up by id on each render, so they follow reloads and become
  // undefined when the record disappears from the state.
  const selectedRoom = state?.rooms.find((room) => room.id === selectedRoomId);
  const selectedContact = state?.contacts.find((contact) => contact.email === selectedContactEmail);
  // Before the first load the form is compared with the defaults it was created from, so an
  // untouched screen is not reported as edited.
  const unsaved = hasUnsavedInput(inputs, contactForm, selectedContact, form, state?.config ?? DEFAULT_CONFIG);
  useEditingFlag(api, unsaved);

  return {
    api,
    state,
    form,
    setForm,
    tab,
    setTab,
    error,
    setError,
    busy,
    pending,
    inputs,
    setInput,
    selectedRoomId,
    setSelectedRoomId,
    selectedContactEmail,
    setSelectedContactEmail,
    selectedDeviceId,
    setSelectedDeviceId,
    spaces,
    setSpaces,
    selectedSpace,
    setSelectedSpace,
    roomStatus,
    setRoomStatus,
    contactForm,
    setContactForm,
    editingMark,
    setEditingMark,
    editingMarkRef,
    focusCounter,
    passwordLogin,
    setPasswordLogin,
    selectedRoom,
    selectedContact,
    matrixRoom: selectedRoom?.id.startsWith('!') ?? false,
    verifiedDeviceAvailable: selectedContact?.devices.some((device) => device.verified) ?? false,
    hasUnsavedInput: unsaved,
    loadState,
    runScreenAction,
    startNewContact,
    runVerificationAction,
  };
}

/** Tells the update controller while something typed here would be lost by a restart. */
function useEditingFlag(api: LegacyBridge, flag: boolean): void {
  const report = useCallback(
    (active: boolean) => {
      try {
        const editing = api.updates?.editing;
        if (typeof editing !== 'function') return;
        // Called with api.updates as its receiver. Promise.resolve also accepts a plain return
        // value, and the catch keeps a rejection from surfacing as unhandled.
        void Promise.resolve(editing.call(api.updates, 'quillshade', active)).catch(() => {});
      } catch {
        // the flag is advisory
      }
    },
    [api],
  );
  // Undefined means nothing has been reported yet, which differs from a reported false.
  const last = useRef<boolean | undefined>(undefined);
  useEffect(() => {
    // The first run reports the flag even when it is false. Later runs report only a change, and
    // send false before the new value: going from false to true sends false, then true.
    if (last.current === undefined) report(flag);
    else if (last.current !== flag) {
      report(false);
      report(flag);
    }
    last.current = flag;
  }, [flag, report]);
  // Withdraws the flag when the screen unmounts or the api is replaced, so a screen that is gone
  // doesn't stay marked as being edited.
  useEffect(() => () => report(false), [report]);
}
