import { useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ThreadSummary } from '../bridge.js';
import { MailController, type MailDeps, type MailViewState, type OpenedThread } from '../mail/mail-controller.js';

export type { OpenedThread };

/**
 * The mail screen's state, held by the root because the frame reads it too (the overview's figures
 * and glance card, the resume record, the pushes that open a conversation).
 */
export interface MailState extends MailViewState {
  /** Everything that changes the mail screen's state. */
  controller: MailController;
  /** The current opening's number; a late answer of an older one is dropped. */
  openGeneration: number;
  setFolder(folder: string): void;
  setSearchText(text: string): void;
  setSearchQuery(query: string): void;
  setThreads(threads: ThreadSummary[]): void;
  setOpenedThread(thread: OpenedThread | null): void;
  setOpening(opening: boolean): void;
  /** Shows the mail screen with that folder, an empty reader and no search. */
  selectFolder(id: string): void;
  /** Opens a conversation in the reader. */
  openThread(id: string): void;
}

/** `deps` is read afresh on every call, so it may change from one render to the next. */
export function useMailState(initialFolder: string, deps: MailDeps): MailState {
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const [controller] = useState(() => new MailController(initialFolder, () => depsRef.current));
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return useMemo(
    () => ({
      ...state,
      controller,
      setFolder: controller.setFolder,
      setSearchText: controller.setSearchText,
      setSearchQuery: controller.setSearchQuery,
      setThreads: controller.setThreads,
      setOpenedThread: controller.setOpenedThread,
      setOpening: controller.setOpening,
      selectFolder: controller.selectFolder,
      openThread: (id: string) => void controller.openThread(id),
    }),
    [state, controller],
  );
}
