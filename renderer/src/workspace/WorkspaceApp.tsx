import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { VERSION } from '../../../src/shared/version.js';
import {
  listen,
  quietly,
  type GoogleProfile,
  type MailDraft,
  type MailMessage,
  type MailSettings,
  type MailSnapshot,
  type MailStatus,
  type TessarilBridge,
} from '../bridge.js';
import { cleanIpcError } from '../ui/format.js';
import type { FrameContext, FrameParts, ReplyMode, WorkspaceScreen } from './frame.js';
import { useFocusTrap } from './focus-trap.js';
import { useMailState, type MailState } from './mail-state.js';
import { MediaRail } from './MediaRail.js';
import { ScreenBoundary } from './ScreenBoundary.js';
import { takeResumeRecord, writeResumeRecord } from './resume.js';
import { FRAME_PARTS, WORKSPACE_SCREENS } from './screens.js';
import { Sidebar } from './Sidebar.js';
import { StartScreen } from './StartScreen.js';
import type { WorkspaceId } from './workspace-id.js';

const SNAPSHOT_RELOAD_MS = 80;
// The latest moment after the first frame at which the kept screens of their own page part mount.
const LATE_SCREENS_MS = 2000;
// How long the first frame waits for the first reads to be all in, so that it is drawn once with all.
const FIRST_READS_MS = 150;

interface WorkspaceAppProps {
  api: TessarilBridge;
  /** The page's persistent local storage; it holds only the update resume record. */
  storage: Storage | undefined;
  screens?: readonly WorkspaceScreen[];
  parts?: FrameParts;
  platform?: string;
}

const EMPTY_STATUS: MailStatus = {
  configured: false,
  connected: false,
  online: false,
  syncing: false,
  mailRevision: 0,
  needsReconnect: false,
};

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

// A core that answers with a partial record must not take the page down with it.
function asSnapshot(value: unknown): MailSnapshot {
  const record = (isRecord(value) ? value : {}) as Partial<MailSnapshot>;
  const status: MailStatus = { ...EMPTY_STATUS, ...(isRecord(record.status) ? record.status : {}) };
  if (typeof status.email !== 'string') delete status.email;
  return {
    status,
    labels: Array.isArray(record.labels) ? record.labels.filter(isRecord) as MailSnapshot['labels'] : [],
    drafts: Array.isArray(record.drafts) ? record.drafts.filter(isRecord) as MailSnapshot['drafts'] : [],
    settings: isRecord(record.settings) ? record.settings : {},
  };
}

// The sidebar draws the name and the picture as text and as an address, so only texts are kept.
function asProfile(state: unknown): GoogleProfile | null {
  if (!isRecord(state) || state.connected !== true || !isRecord(state.profile)) return null;
  const profile = state.profile;
  const text = (field: string) => (typeof profile[field] === 'string' ? (profile[field] as string) : '');
  const picture = text('picture');
  return {
    sub: text('sub'),
    email: text('email'),
    name: text('name'),
    givenName: text('givenName'),
    familyName: text('familyName'),
    ...(picture ? { picture } : {}),
  };
}

function unreadTickets(page: unknown): number | undefined {
  if (page === null || typeof page !== 'object') return undefined;
  const tickets = (page as { tickets?: unknown }).tickets;
  if (!Array.isArray(tickets)) return undefined;
  return tickets.filter((ticket) => ticket !== null && typeof ticket === 'object' && ticket.unread === true).length;
}

export function WorkspaceApp({
  api,
  storage,
  screens = WORKSPACE_SCREENS,
  parts = FRAME_PARTS,
  platform = typeof navigator === 'undefined' ? '' : navigator.platform,
}: WorkspaceAppProps) {
  const [resume] = useState(() => takeResumeRecord(storage));
  const [workspace, setWorkspace] = useState<WorkspaceId>(resume.workspace);
  const showMail = useCallback(() => setWorkspace('mail'), []);
  const [snapshot, setSnapshot] = useState<MailSnapshot | null>(null);
  const [errorText, setErrorText] = useState('');
  const [newUploadCount, setNewUploadCount] = useState(0);
  const [unreadTicketCount, setUnreadTicketCount] = useState(0);
  const [profile, setProfile] = useState<GoogleProfile | null>(null);
  const [openDraft, setOpenDraft] = useState<MailDraft | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [labelDialogOpen, setLabelDialogOpen] = useState(false);
  const dialogOpen = openDraft !== null || settingsOpen || labelDialogOpen;

  const has = useCallback((id: WorkspaceId) => screens.some((entry) => entry.ids.includes(id)), [screens]);
  // A workspace whose screen is not part of this page shows the overview in its place.
  const shown: WorkspaceId = has(workspace) || !has('overview') ? workspace : 'overview';

  const reportError = useCallback((error: unknown) => setErrorText(cleanIpcError(error)), []);
  // The mail list's controller, for the snapshot's own answer; set once the controller exists.
  const listController = useRef<MailState['controller'] | null>(null);
  const showSnapshot = useCallback(async (sent: () => unknown) => {
    try {
      const next = asSnapshot(await sent());
      // The list's read goes out with the snapshot instead of after the frame has painted with it.
      listController.current?.snapshotChanged(next);
      setSnapshot(next);
    } catch (error) {
      reportError(error);
    }
  }, [reportError]);
  const refreshSnapshot = useCallback(() => showSnapshot(() => api.snapshot()), [api, showSnapshot]);
  const snapshotRef = useRef(snapshot);
  snapshotRef.current = snapshot;
  const mail = useMailState(resume.folder, { api, snapshot: () => snapshotRef.current, reportError, setErrorText, refreshSnapshot, showMail });
  listController.current = mail.controller;
  // The first reads go out with the first render instead of after it has painted.
  const [firstReads] = useState(() => {
    const snapshot = new Promise<unknown>((resolve) => resolve(api.snapshot()));
    const google = new Promise<unknown>((resolve) => resolve(api.google.state()));
    mail.controller.prefetchList();
    for (const read of [snapshot, google]) read.catch(() => undefined);
    return { snapshot, google };
  });
  // The first snapshot, a flip of the connection and every new mail revision reload the list.
  useEffect(() => {
    if (snapshot !== null) mail.controller.snapshotChanged(snapshot);
  }, [snapshot, mail.controller]);

  // The listeners are attached once; they read the latest values through these.
  const latest = useRef({ refreshSnapshot, mail, workspace, shown, dialogOpen });
  latest.current = { refreshSnapshot, mail, workspace, shown, dialogOpen };

  const loadProfile = useCallback(
    (sent?: Promise<unknown>) => {
      quietly(() => (sent ?? api.google.state()).then((state) => setProfile(asProfile(state))));
    },
    [api],
  );

  useEffect(() => {
    let reload: ReturnType<typeof setTimeout> | undefined;
    const removers = [
      listen(() =>
        api.onChange(() => {
          clearTimeout(reload);
          reload = setTimeout(() => void latest.current.refreshSnapshot(), SNAPSHOT_RELOAD_MS);
        }),
      ),
      listen(() =>
        api.onOpenThread((threadId: unknown) => {
          if (typeof threadId !== 'string') return;
          setWorkspace('mail');
          latest.current.mail.setFolder('INBOX');
          latest.current.mail.openThread(threadId);
        }),
      ),
      listen(() => api.onOpenYouTube(() => setWorkspace('youtube'))),
      listen(() => api.onOpenQuillshade(() => setWorkspace('quillshade'))),
      listen(() => api.support.onOpen(() => setWorkspace('support'))),
      listen(() =>
        api.support.onChange(() => {
          quietly(() =>
            api.support.request('GET', '/tickets').then((page) => {
              const count = unreadTickets(page);
              if (count !== undefined) setUnreadTicketCount(count);
            }),
          );
        }),
      ),
      listen(() => api.google.onChange(() => loadProfile())),
      listen(() =>
        api.onBeforeClose(async (reason) => {
          if (reason?.update !== true) return;
          const { workspace: current, mail: state } = latest.current;
          try {
            writeResumeRecord(storage, { workspace: current, folder: state.folder, thread: state.openedThread?.id });
          } catch {
            // Losing the place is better than holding the update back with a refused close.
          }
        }),
      ),
    ];
    const settled = (read: Promise<unknown>) => read.catch(() => undefined);
    const together = Promise.race([
      Promise.all([settled(firstReads.snapshot), settled(firstReads.google), listController.current?.prefetchedList()]),
      new Promise((resolve) => setTimeout(resolve, FIRST_READS_MS)),
    ]);
    loadProfile(together.then(() => firstReads.google));
    void showSnapshot(() => together.then(() => firstReads.snapshot));
    return () => {
      clearTimeout(reload);
      for (const remove of removers) remove();
    };
  }, [api, storage, loadProfile, showSnapshot, firstReads]);

  // Marks the frame's first paint (the animation frame after it was committed) for the benchmarks.
  const framePainted = snapshot !== null;
  useEffect(() => {
    if (!framePainted || typeof requestAnimationFrame !== 'function') return;
    const frame = requestAnimationFrame(() => performance.mark?.('tessaril-frame-painted'));
    return () => cancelAnimationFrame(frame);
  }, [framePainted]);

  // Kept screens of their own page part wait until the first screen shows the cached mail (or a
  // moment has passed) and the page is idle, so that loading and mounting them never holds it back.
  const [settled, setSettled] = useState(false);
  const shownOnce = useRef(new Set<string>());
  const firstListIn = mail.threads.length > 0 || !mail.listLoading;
  useEffect(() => {
    if (settled || !framePainted) return;
    let idle: number | undefined;
    const settle = () => setSettled(true);
    const fallback = setTimeout(settle, LATE_SCREENS_MS);
    if (firstListIn) idle = typeof requestIdleCallback === 'function' ? requestIdleCallback(settle, { timeout: 500 }) : undefined;
    return () => {
      clearTimeout(fallback);
      if (idle !== undefined) cancelIdleCallback(idle);
    };
  }, [settled, framePainted, firstListIn]);

  // The conversation of the resume record opens once, when the first snapshot has arrived.
  const resumeThread = useRef(resume.thread);
  useEffect(() => {
    if (snapshot === null || resumeThread.current === undefined) return;
    const threadId = resumeThread.current;
    resumeThread.current = undefined;
    mail.openThread(threadId);
  }, [snapshot, mail]);

  // The update controller waits while a dialog holds unsaved input.
  useEffect(() => {
    quietly(() => api.updates.editing('mail', dialogOpen));
    return () => quietly(() => api.updates.editing('mail', false));
  }, [api, dialogOpen]);

  useFocusTrap(dialogOpen);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.key !== 'k') return;
      event.preventDefault();
      // A hidden field cannot take the focus: the shortcut acts only on the mail screen, and never
      // pulls the focus out from under an open dialog.
      if (latest.current.shown === 'mail' && !latest.current.dialogOpen) document.getElementById('mail-search')?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const choose = useCallback((id: WorkspaceId) => setWorkspace(id), []);
  const composer = parts.composer;
  // A new draft needs the settings (the signature) and the account address of a snapshot; the
  // composer opens on the stored draft, and the snapshot is read again to list it.
  const opened = useCallback(
    (draft: MailDraft) => {
      setOpenDraft(draft);
      void refreshSnapshot();
    },
    [refreshSnapshot],
  );
  const startCompose = useMemo(
    () =>
      composer
        ? () => {
            const current = snapshotRef.current;
            if (current === null) return;
            setWorkspace('mail');
            composer.create(api, current, reportError).then(opened, reportError);
          }
        : undefined,
    [api, composer, reportError, opened],
  );
  const startReply = useMemo(() => {
    const reply = composer?.reply;
    return reply
      ? (message: MailMessage, mode: ReplyMode) => {
          const current = snapshotRef.current;
          if (current === null) return;
          setWorkspace('mail');
          reply(api, current, message, mode, reportError).then(opened, reportError);
        }
      : undefined;
  }, [api, composer, reportError, opened]);

  if (snapshot === null) return <StartScreen errorText={errorText} />;

  const context: FrameContext = {
    api,
    workspace: shown,
    choose,
    has,
    snapshot,
    mail,
    errorText,
    setErrorText,
    refreshSnapshot,
    reportError,
    version: VERSION,
    platform,
    newUploadCount,
    openDraft: setOpenDraft,
    openSettings: parts.SettingsModal ? () => setSettingsOpen(true) : undefined,
    openLabelDialog: () => setLabelDialogOpen(true),
    startCompose,
    startReply,
  };
  const { RestartCountdownBanner, SettingsModal, LabelDialog } = parts;

  return (
    <div className="workspace">
      {RestartCountdownBanner && <RestartCountdownBanner />}
      <Sidebar
        context={context}
        profile={profile}
        unreadTicketCount={unreadTicketCount}
        MailNavigation={parts.MailNavigation}
      />
      {screens.map((entry) => {
        const visible = entry.ids.includes(shown);
        if (!visible && (!entry.kept || (entry.late && !settled && !shownOnce.current.has(entry.ids[0]!)))) return null;
        if (visible) shownOnce.current.add(entry.ids[0]!);
        const { Screen } = entry;
        return (
          <main key={entry.ids[0]} className="screen" hidden={!visible} aria-label={entry.label}>
            <ScreenBoundary label={entry.label}>
              <Screen {...context} />
            </ScreenBoundary>
          </main>
        );
      })}
      <MediaRail context={context} NewUploadsNotice={parts.NewUploadsNotice} onCount={setNewUploadCount} />
      {openDraft && composer && (
        <composer.Composer
          key={openDraft.id}
          api={api}
          initial={openDraft}
          serverDraft={snapshot.drafts.find((draft) => draft.id === openDraft.id)}
          status={snapshot.status}
          close={() => {
            setOpenDraft(null);
            void refreshSnapshot();
          }}
          report={reportError}
        />
      )}
      {settingsOpen && SettingsModal && (
        <SettingsModal
          api={api}
          initial={snapshot.settings}
          close={() => setSettingsOpen(false)}
          save={async (settings: MailSettings) => {
            await api.settings(settings);
            await refreshSnapshot();
          }}
          report={reportError}
        />
      )}
      {labelDialogOpen && LabelDialog && <LabelDialog {...context} close={() => setLabelDialogOpen(false)} />}
    </div>
  );
}
