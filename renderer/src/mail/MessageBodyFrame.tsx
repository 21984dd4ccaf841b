import { useEffect, useMemo, useRef } from 'react';
import type { MailMessage } from '../bridge.js';
import { mailFrameDocument } from './frame-document.js';
import { frameTicker, type FrameTicker } from './frame-ticker.js';

/**
 * Same-origin access only, so the page can wire the frame from outside. Never `allow-scripts`: with
 * same-origin access that would hand the mail's own code the page and its bridge.
 */
export const MESSAGE_FRAME_SANDBOX = 'allow-same-origin';
export const MIN_FRAME_HEIGHT = 80;
const FRAME_PADDING = 16;

interface MessageBodyFrameProps {
  message: Pick<MailMessage, 'id' | 'from' | 'html' | 'text' | 'inlineImages'>;
  remote: boolean;
  /** Opens a link outside the app; a refusal is the core's to report. */
  openLink(url: string): Promise<unknown> | unknown;
  ticker?: FrameTicker;
}

// The frame runs no script of its own, so every listener lives in this realm. Elements of the frame's
// document belong to another realm, so `instanceof` checks would fail: test by shape.
function linkOf(target: EventTarget | null): Element | null {
  const element = target as Partial<Element> | null;
  return typeof element?.closest === 'function' ? element.closest('a') : null;
}

// Every re-read of a conversation brings new message objects; the same images must not rebuild (and
// re-sanitize) every body of a long conversation.
function useStableImages(images: Readonly<Record<string, string>> | undefined): Readonly<Record<string, string>> | undefined {
  const previous = useRef(images);
  const before = previous.current;
  if (before !== images) {
    const same =
      before !== undefined &&
      images !== undefined &&
      Object.keys(before).length === Object.keys(images).length &&
      Object.keys(images).every((key) => Object.hasOwn(before, key) && before[key] === images[key]);
    if (!same) previous.current = images;
  }
  return previous.current;
}

/** One message body in a sandboxed frame whose height follows its content. */
export function MessageBodyFrame({ message, remote, openLink, ticker = frameTicker }: MessageBodyFrameProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const openLinkRef = useRef(openLink);
  openLinkRef.current = openLink;
  const { id, from, html, text } = message;
  const inlineImages = useStableImages(message.inlineImages);
  const frameDocument = useMemo(() => mailFrameDocument(html, text, remote, inlineImages), [html, text, remote, inlineImages]);
  const frameDocumentRef = useRef(frameDocument);
  frameDocumentRef.current = frameDocument;
  /** The document text whose load the frame has reported last. */
  const loadedRef = useRef<string | undefined>(undefined);

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    let attached: Document | undefined;
    let observer: ResizeObserver | undefined;

    const fit = () => {
      const body = attached?.body;
      if (body) frame.style.height = `${Math.max(MIN_FRAME_HEIGHT, body.scrollHeight + FRAME_PADDING)}px`;
    };
    const onClick = (event: Event) => {
      const link = linkOf(event.target);
      if (!link) return;
      // The frame never navigates itself; a link opens outside through the core, whatever key was held.
      event.preventDefault();
      const href = link.getAttribute('href');
      if (href) {
        try {
          void Promise.resolve(openLinkRef.current(href)).catch(() => undefined);
        } catch {
          // refused: the core records it
        }
      }
    };
    // A middle click, or Chromium's own menu ("Open link in new window", "Go to" a selected address),
    // would open a page of the mail's choosing without passing the core's link check.
    const onAuxClick = (event: Event) => {
      if (linkOf(event.target)) event.preventDefault();
    };
    const onContextMenu = (event: Event) => event.preventDefault();
    const listen = (doc: Document, on: boolean) => {
      const method = on ? 'addEventListener' : 'removeEventListener';
      doc[method]('click', onClick, true);
      doc[method]('auxclick', onAuxClick, true);
      doc[method]('contextmenu', onContextMenu, true);
    };

    const attach = () => {
      // The common case, every 25 ms, is one comparison.
      const doc = frame.contentDocument;
      if (!doc || doc === attached || !doc.body || doc.URL !== 'about:srcdoc') return;
      if (attached) listen(attached, false);
      observer?.disconnect();
      attached = doc;
      listen(doc, true);
      fit();
      if (typeof ResizeObserver === 'function') {
        observer = new ResizeObserver(fit);
        observer.observe(doc.body);
      }
    };

    // The 25 ms step runs while a new document may be on its way: from the wiring, or a new inline
    // document (inline images arriving), until that document has loaded and is attached. A loaded
    // document is only replaced by a new navigation, which a load or a new inline document announces,
    // so an idle conversation costs no timer at all.
    let stopTicking: (() => void) | undefined;
    const step = () => {
      attach();
      if (loadedRef.current === frameDocumentRef.current && attached !== undefined && attached === frame.contentDocument) {
        stopTicking?.();
        stopTicking = undefined;
      }
    };
    const arm = () => {
      stopTicking ??= ticker.add(step);
      step();
    };
    const onLoad = () => {
      // A late load of a document already replaced only ends the timer early; the next load re-arms it.
      if (frame.contentDocument?.URL === 'about:srcdoc') loadedRef.current = frameDocumentRef.current;
      arm();
    };
    const replaced = typeof MutationObserver === 'function' ? new MutationObserver(arm) : undefined;
    replaced?.observe(frame, { attributes: true, attributeFilter: ['srcdoc'] });

    arm();
    frame.addEventListener('load', onLoad);
    return () => {
      stopTicking?.();
      replaced?.disconnect();
      frame.removeEventListener('load', onLoad);
      if (attached) listen(attached, false);
      observer?.disconnect();
    };
  }, [id, html, text, remote, ticker]);

  return (
    <iframe
      ref={frameRef}
      className="message-frame"
      title={`Message from ${from}`}
      sandbox={MESSAGE_FRAME_SANDBOX}
      referrerPolicy="no-referrer"
      srcDoc={frameDocument}
    />
  );
}
