// The smaller parts of the Help & Feedback screen: the screenshot chooser, a ticket's screenshot that
// loads only when asked, and the in-page question the screen asks before throwing input away.

import { useCallback, useRef, useState, type ReactElement } from 'react';
import type { SupportGroup } from '../bridge.js';
import type { SupportImage } from '../../../src/shared/support.js';
import { previewAddress } from './support-model.js';

interface PickerProps {
  images: SupportImage[];
  busy: boolean;
  onChoose(files: File[]): void;
  onRemove(index: number): void;
}

export function ScreenshotPicker({ images, busy, onChoose, onRemove }: PickerProps) {
  return (
    <div className="support-shots">
      <label className="field">
        <span>Optional screenshots (PNG/JPEG, three per message, 2 MiB each)</span>
        <input
          type="file"
          accept="image/png,image/jpeg"
          multiple
          disabled={busy}
          onChange={(event) => {
            const files = [...(event.target.files ?? [])];
            // Emptied after each choice, so the same file can be chosen again.
            event.target.value = '';
            if (files.length > 0) onChoose(files);
          }}
        />
      </label>
      {images.length > 0 && (
        <ul className="support-shot-list">
          {images.map((image, index) => (
            <li key={`${index}-${image.name}`} className="support-shot">
              <img src={previewAddress(image)} alt="Selected screenshot — review before sending" />
              <span className="support-shot-name">{image.name}</span>
              <button type="button" onClick={() => onRemove(index)}>
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function TicketScreenshot({ id, api }: { id: string; api: SupportGroup }) {
  const [source, setSource] = useState('');
  const [failed, setFailed] = useState(false);
  const [loading, setLoading] = useState(false);
  const load = useCallback(() => {
    setLoading(true);
    setFailed(false);
    api
      .attachment(id)
      .then((data) => {
        // Only an image address is ever put in front of the page.
        if (typeof data === 'string' && data.startsWith('data:image/')) setSource(data);
        else setFailed(true);
      })
      .catch(() => setFailed(true))
      .finally(() => setLoading(false));
  }, [api, id]);
  return (
    <div className="support-ticket-shot">
      <button type="button" disabled={loading} onClick={load}>
        View screenshot
      </button>
      {failed && <p className="support-error-text">Cannot load screenshot</p>}
      {source !== '' && <img src={source} alt="Ticket screenshot" />}
    </div>
  );
}

interface Question {
  text: string;
  answer(yes: boolean): void;
}

/** Asks a yes-or-no question inside the page; the answer comes back as a promise. */
export function useQuestion(): [(text: string) => Promise<boolean>, ReactElement | null] {
  const [question, setQuestion] = useState<Question | null>(null);
  const pending = useRef<Question | null>(null);
  const ask = useCallback(
    (text: string) =>
      new Promise<boolean>((resolve) => {
        pending.current?.answer(false);
        const next: Question = {
          text,
          answer: (yes) => {
            if (pending.current === next) pending.current = null;
            setQuestion((shown) => (shown === next ? null : shown));
            resolve(yes);
          },
        };
        pending.current = next;
        setQuestion(next);
      }),
    [],
  );
  const element = question ? (
    <div className="support-question card" role="alertdialog" aria-label={question.text}>
      <p>{question.text}</p>
      <div className="button-row">
        <button type="button" className="danger" onClick={() => question.answer(true)}>
          Discard
        </button>
        {/* Focused, so the question scrolls into view and Return keeps what was typed. */}
        <button type="button" autoFocus onClick={() => question.answer(false)}>
          Keep
        </button>
      </div>
    </div>
  ) : null;
  return [ask, element];
}
