import { IonInput, type InputCustomEvent, type InputInputEventDetail } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import type { FieldValue } from '../utils/field_value.ts';
import {
  kBoxDecorationStyle,
  kHintTextStyle,
  kOpenSansFont,
  logicalSize,
} from '../utils/constants.ts';

/**
 * The pictures a field can show at its start. Each is a mask over the icon colour, drawn by the
 * stylesheet, so the page needs no icon element, and forced-colours mode paints them all alike.
 */
const iconClasses = { enter: 'enter-icon', thermometer: 'thermometer-icon' } as const;

export type FieldIcon = keyof typeof iconClasses;

interface BoxFieldProps {
  /** Id of the visible label that names the field for screen readers. */
  labelledBy: string;
  icon: FieldIcon;
  hint: string;
  inputMode: 'numeric' | 'decimal';
  value: string;
  /** Turns the field's content after an edit into the content it keeps. */
  filter: (edited: FieldValue) => FieldValue;
  onChange: (text: string) => void;
  /** The keyboard's Go (Enter) key: does what the screen's button does. */
  onGo: () => void;
}

const boxStyle = { ...kBoxDecorationStyle, height: 60 };

const inputStyle = {
  '--color': '#000000',
  '--placeholder-color': kHintTextStyle.color,
  '--placeholder-opacity': 1,
  '--highlight-height': '0',
  '--padding-start': '0',
  // The hint is drawn in the field's own font, the family of both the hint and the typed text.
  fontFamily: kOpenSansFont,
  fontSize: logicalSize(16),
  minHeight: 48,
};

function readField(input: HTMLInputElement): FieldValue {
  const end = input.value.length;
  return {
    text: input.value,
    selectionStart: input.selectionStart ?? end,
    selectionEnd: input.selectionEnd ?? end,
  };
}

/** A box field's text, for the render, and as of its last edit, for a press that comes first. */
export interface FieldText {
  readonly text: string;
  /**
   * The text as of the last edit. A key or button pressed right after typing can come before
   * the render that shows the edit (a badge reader types a staff ID and Enter at once).
   */
  latest: () => string;
  setText: (text: string) => void;
}

export function useFieldText(): FieldText {
  const [text, setShownText] = useState('');
  const edited = useRef('');
  const latest = useCallback(() => edited.current, []);
  const setText = useCallback((next: string) => {
    edited.current = next;
    setShownText(next);
  }, []);
  return { text, latest, setText };
}

/**
 * A one-line text field in a white box with an icon at its start. Every edit, typed, deleted or
 * pasted, passes through `filter` before it is kept, and the field shows the filtered text with
 * the selection the filter chose.
 */
export function BoxField(props: BoxFieldProps) {
  const { labelledBy, icon, hint, inputMode, value, filter, onChange, onGo } = props;

  const handleInput = (event: InputCustomEvent<InputInputEventDetail>) => {
    const input = event.detail.event?.target;
    if (!(input instanceof HTMLInputElement)) return;
    const edited = readField(input);
    const kept = filter(edited);
    if (kept !== edited) {
      input.value = kept.text;
      input.setSelectionRange(kept.selectionStart, kept.selectionEnd);
      // Ionic's ion-input has already taken the unfiltered text; keep it in step.
      event.target.value = kept.text;
    }
    onChange(kept.text);
  };

  return (
    <div className="box-field" style={boxStyle}>
      <span className="box-field-icon" aria-hidden="true">
        <span className={`field-icon ${iconClasses[icon]}`} />
      </span>
      <IonInput
        className="box-field-input"
        style={inputStyle}
        aria-labelledby={labelledBy}
        placeholder={hint}
        inputmode={inputMode}
        type="text"
        autocomplete="off"
        spellcheck={false}
        value={value}
        enterkeyhint="go"
        onIonInput={handleInput}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            onGo();
          }
        }}
      />
    </div>
  );
}
