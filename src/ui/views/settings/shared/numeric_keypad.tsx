// The number fields of the settings dialogs and the on-screen keypad that types into them: the
// machine has a touch screen and no keyboard. The fields hold any text; the process reads it.
import { type ReactNode, useState } from 'react';
import { BackspaceIcon } from './service_icons';

const KEYS = ['7', '8', '9', '4', '5', '6', '1', '2', '3', '-', '0', '.'];

export interface NumberFields {
  readonly texts: string[];
  setText(index: number, text: string): void;
  readonly focused: number | null;
  focus(index: number | null): void;
  /** The keypad while a field has the focus, else nothing. */
  readonly keypad: ReactNode;
}

/** Keeps the keyboard's focus in the field while a key is pressed. */
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

function NumericKeypad({ onKey, onDone }: { onKey: (key: string | 'back') => void; onDone: () => void }) {
  return (
    <div className="set-keypad" data-testid="keypad">
      <div className="set-keypad-keys">
        {KEYS.map((key) => (
          <button
            key={key}
            type="button"
            className="set-key"
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
            onClick={() => onKey(key)}
            data-testid={`key-${key}`}
          >
            {key === '-' ? '−' : key}
          </button>
        ))}
      </div>
      <div className="set-keypad-side">
        <button
          type="button"
          className="set-key"
          aria-label="Delete"
          onPointerDown={keepFocus}
          onMouseDown={keepFocus}
          onClick={() => onKey('back')}
          data-testid="key-back"
        >
          <BackspaceIcon className="kit-icon" />
        </button>
        <button type="button" className="set-key set-key-done" onClick={onDone} data-testid="key-done">
          Done
        </button>
      </div>
    </div>
  );
}

/** The texts of a dialog's number fields, seeded once when the dialog opens. */
export function useNumberFields(initial: readonly string[]): NumberFields {
  const [texts, setTexts] = useState<string[]>(() => [...initial]);
  const [focused, setFocused] = useState<number | null>(null);
  const setText = (index: number, text: string) =>
    setTexts((current) => current.map((t, i) => (i === index ? text : t)));
  const onKey = (key: string | 'back') => {
    if (focused === null) return;
    const text = texts[focused];
    setText(focused, key === 'back' ? text.slice(0, -1) : text + key);
  };
  const done = () => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    setFocused(null);
  };
  return {
    texts,
    setText,
    focused,
    focus: setFocused,
    keypad: focused === null ? null : <NumericKeypad onKey={onKey} onDone={done} />,
  };
}

/** A label in capitals over an outlined single-line input; the keypad types into it. */
export function NumberField(props: { label: string; form: NumberFields; index: number; testId?: string }) {
  const { form, index } = props;
  return (
    <label className="set-input-field">
      <span className="set-input-label">{props.label}</span>
      <input
        className="set-input"
        value={form.texts[index]}
        inputMode="none"
        data-keypad
        onChange={(e) => form.setText(index, e.target.value)}
        onFocus={() => form.focus(index)}
        // a tap anywhere but on the keypad puts it away
        onBlur={() => form.focus(null)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            e.currentTarget.blur();
            form.focus(null);
          }
        }}
        autoComplete="off"
        spellCheck={false}
        data-testid={props.testId ?? `field-${props.label.toLowerCase().replaceAll(/[^a-z0-9]+/g, '-')}`}
      />
    </label>
  );
}
