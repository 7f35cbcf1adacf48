// The export dialog's choices of what goes beside the pictures: the presentation's speaker notes,
// and recognised text (a searchable PDF, titles in the notes).

import { Checkbox } from '../components/Checkbox';
import { cn } from '../lib/cn';
import type { ExportFormat } from '../../export/types';
import type { SpeakerNotesChoice } from '../../shared/slide-notes';

/**
 * Pairs of the stored value and its button label; the order here is the order on screen.
 */
const SPEAKER_NOTES: ReadonlyArray<readonly [SpeakerNotesChoice, string]> = [
  ['none', 'none'],
  ['times', 'times'],
  ['transcript', 'times and transcript'],
];

/** The default: what was said when the workspace has a transcript, else the times. */
export function defaultSpeakerNotes(hasTranscript: boolean): SpeakerNotesChoice {
  return hasTranscript ? 'transcript' : 'times';
}

/**
 * A controlled component: it keeps no state, shows the values passed in and reports each change.
 * `speakerNotes` arrives already lowered to what the workspace can provide, so the checked button
 * matches what the request will carry.
 */
export interface ExportNotesOptionsProps {
  format: ExportFormat;
  speakerNotes: SpeakerNotesChoice;
  onSpeakerNotes: (choice: SpeakerNotesChoice) => void;
  hasTranscript: boolean;
  /** Whether the OCR sidecar can be asked; the choice is offered only then. */
  recognitionAvailable: boolean;
  recognise: boolean;
  onRecognise: (recognise: boolean) => void;
  disabled: boolean;
}

/**
 * The format decides what appears: pptx gets the three speaker notes buttons, images-zip gets
 * nothing, and pdf and both notes formats get one recognition checkbox.
 */
export function ExportNotesOptions(props: ExportNotesOptionsProps) {
  const { format } = props;
  if (format === 'pptx') {
    return (
      <div className="flex flex-col gap-1.5" role="radiogroup" aria-label="Speaker notes">
        <span className="text-[12.5px] font-medium">Speaker notes:</span>
        <div className="grid grid-cols-3 gap-1 rounded-[8px] bg-hover p-0.5">
          {SPEAKER_NOTES.map(([choice, label]) => {
            // Only the transcript choice depends on the workspace; "none" and "times" stay usable
            // without one. The tooltip is set only in this case, not when a running export
            // disables the buttons.
            const unavailable = choice === 'transcript' && !props.hasTranscript;
            const checked = props.speakerNotes === choice;
            return (
              <button
                key={choice}
                type="button"
                role="radio"
                aria-checked={checked}
                disabled={props.disabled || unavailable}
                title={unavailable ? 'This workspace has no transcript' : undefined}
                onClick={() => props.onSpeakerNotes(choice)}
                className={cn(
                  'rounded-[6px] px-1.5 py-1 text-[12px] font-medium transition-colors duration-150 disabled:opacity-50',
                  checked ? 'bg-surface text-fg shadow-sm' : 'text-muted hover:text-fg',
                )}
              >
                {label}
              </button>
            );
          })}
        </div>
      </div>
    );
  }
  // Presentations have returned above, so what passes this line is pdf, notes-html or notes-md
  // with recognition available. Hiding the checkbox does not clear the tick, which the dialog
  // keeps.
  if (format === 'images-zip' || !props.recognitionAvailable) return null;
  return (
    <label className="flex items-center gap-2 text-[12.5px]">
      <Checkbox checked={props.recognise} disabled={props.disabled} onCheckedChange={props.onRecognise} />
      <span>{format === 'pdf' ? 'Searchable (recognise text)' : 'Recognise titles'}</span>
    </label>
  );
}
