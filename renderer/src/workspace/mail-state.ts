import { useCallback, useMemo, useRef, useState } from 'react';
import type { ThreadSummary } from '../bridge.js';

/** The conversation in the reader: its list row while it opens, then the full thread. */
export type OpenedThread = ThreadSummary | { id: string; [field: string]: unknown };

/**
 * The mail screen's state, held by the root because the frame reads it too (the overview's figures
 * and glance card, the resume record, the pushes that open a conversation).
 */
export interface MailState {
  folder: string;
  searchText: string;
  searchQuery: string;
  threads: ThreadSummary[];
  openedThread: OpenedThread | null;
  opening: boolean;
  /** Raised by every opening and every emptying of the reader; a late answer of an older one is dropped. */
  openGeneration: () => number;
  setFolder(folder: string): void;
  setSearchText(text: string): void;
  setSearchQuery(query: string): void;
  setThreads(threads: ThreadSummary[]): void;
  setOpenedThread(thread: OpenedThread | null): void;
  setOpening(opening: boolean): void;
  /** Shows the mail screen with that folder, an empty reader and no search. */
  selectFolder(id: string): void;
  /** Puts a conversation into the reader; the reader loads its messages. */
  openThread(id: string): void;
}

export function useMailState(initialFolder: string, showMail: () => void): MailState {
  const [folder, setFolder] = useState(initialFolder);
  const [searchText, setSearchText] = useState('');
  const [searchQuery, setSearchQuery] = useState('');
  const [threads, setThreads] = useState<ThreadSummary[]>([]);
  const [openedThread, setOpenedThread] = useState<OpenedThread | null>(null);
  const [opening, setOpening] = useState(false);
  const generation = useRef(0);
  const threadsRef = useRef(threads);
  threadsRef.current = threads;

  const selectFolder = useCallback(
    (id: string) => {
      showMail();
      setFolder(id);
      generation.current += 1;
      setOpenedThread(null);
      setOpening(false);
      setSearchText('');
      setSearchQuery('');
    },
    [showMail],
  );

  const openThread = useCallback((id: string) => {
    generation.current += 1;
    setOpenedThread(threadsRef.current.find((row) => row.id === id) ?? { id });
  }, []);

  const openGeneration = useCallback(() => generation.current, []);

  return useMemo(
    () => ({
      folder,
      searchText,
      searchQuery,
      threads,
      openedThread,
      opening,
      openGeneration,
      setFolder,
      setSearchText,
      setSearchQuery,
      setThreads,
      setOpenedThread,
      setOpening,
      selectFolder,
      openThread,
    }),
    [folder, searchText, searchQuery, threads, openedThread, opening, openGeneration, selectFolder, openThread],
  );
}
