// The kiosk's own keyboard for every text field: the board has a touch screen and no keyboard, and
// Chromium brings none. It opens when a text field takes the focus, types into that field as if
// the person had typed (React sees an ordinary input event), and sits on the half of the screen
// the field is not on. Number fields carry `data-keypad` and keep the settings keypad instead.
import './on_screen_keyboard.css';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

type TextField = HTMLInputElement | HTMLTextAreaElement;

const TEXT_TYPES = new Set(['text', 'password', 'search', 'email', 'url', 'tel', '']);

const LETTER_ROWS = ['1234567890', 'qwertyuiop', 'asdfghjkl', 'zxcvbnm'];
const SYMBOL_ROWS = ['1234567890', '!@#$%^&*()', '-_=+[]{};:', '\'",.<>/?\\|', '~`'];

/** A field the keyboard types into: a text input or a text area, not a number field. */
export function isKeyboardField(el: Element | null): el is TextField {
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled && !el.hasAttribute('data-keypad');
  if (!(el instanceof HTMLInputElement)) return false;
  return TEXT_TYPES.has(el.type) && !el.readOnly && !el.disabled && !el.hasAttribute('data-keypad');
}

/** Puts `text` in place of the field's selection (or deletes before the caret) the way typing does. */
export function typeInto(field: TextField, key: string | 'back'): void {
  const value = field.value;
  // password fields report their caret too; a field that does not falls back to its end
  const start = field.selectionStart ?? value.length;
  const end = field.selectionEnd ?? value.length;
  let next: string;
  let caret: number;
  if (key === 'back') {
    if (start === end && start === 0) return;
    const from = start === end ? start - 1 : start;
    next = value.slice(0, from) + value.slice(end);
    caret = from;
  } else {
    if (field.maxLength > 0 && value.length - (end - start) + key.length > field.maxLength) return;
    next = value.slice(0, start) + key + value.slice(end);
    caret = start + key.length;
  }
  const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  // React tracks the value it last set; the prototype's setter goes round that so onChange fires
  Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(field, next);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  try {
    field.setSelectionRange(caret, caret);
  } catch {
    // a field type without a caret
  }
}

/** Keeps the focus in the field while a key is pressed. */
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

function Key(props: {
  label: string;
  wide?: 'shift' | 'space' | 'done' | 'mode';
  onPress: () => void;
  on?: boolean;
  testId: string;
  aria?: string;
}) {
  const wide = props.wide ? ` osk-key-${props.wide}` : '';
  // Only a press that began on the key types: the tap that opened a dialog (and with it the
  // keyboard) ends with a click where a key now is.
  const pressed = useRef(false);
  return (
    <button
      type="button"
      className={`osk-key${wide}${props.on ? ' osk-key-on' : ''}`}
      aria-label={props.aria}
      aria-pressed={props.on}
      onPointerDown={() => {
        pressed.current = true;
      }}
      onClick={() => {
        if (!pressed.current) return;
        pressed.current = false;
        props.onPress();
      }}
      data-testid={props.testId}
    >
      {props.label}
    </button>
  );
}

/** The keyboard while a text field has the focus; mounted once over every screen. */
export function OnScreenKeyboard() {
  const [field, setField] = useState<TextField | null>(null);
  const [shift, setShift] = useState(false);
  const [symbols, setSymbols] = useState(false);
  const [dock, setDock] = useState<'top' | 'bottom'>('bottom');
  const ref = useRef<HTMLFieldSetElement>(null);

  useEffect(() => {
    const onFocusIn = (e: FocusEvent) => {
      const target = e.target instanceof Element ? e.target : null;
      if (isKeyboardField(target)) {
        // no system keyboard on top of ours, should the board ever have one
        if (!target.hasAttribute('inputmode')) target.setAttribute('inputmode', 'none');
        setField(target);
      } else setField(null);
    };
    const onFocusOut = (e: FocusEvent) => {
      if (!isKeyboardField(e.relatedTarget instanceof Element ? e.relatedTarget : null)) setField(null);
    };
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', onFocusOut);
    // a field focused before this mounted (autoFocus in a dialog that opened with the page)
    if (isKeyboardField(document.activeElement)) setField(document.activeElement);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('focusout', onFocusOut);
    };
  }, []);

  // the half of the screen the field is not on, so the keyboard never covers it
  const place = useCallback(() => {
    if (field === null || !field.isConnected) return;
    const frame = ref.current?.offsetParent ?? document.documentElement;
    const box = frame.getBoundingClientRect();
    const rect = field.getBoundingClientRect();
    const middle = (rect.top + rect.bottom) / 2 - box.top;
    setDock(middle > box.height / 2 ? 'top' : 'bottom');
  }, [field]);

  useLayoutEffect(() => {
    place();
    if (field === null) return;
    // once more after the frame that drew the field: a dialog focuses its field as it mounts
    const frame = requestAnimationFrame(place);
    // a dialog that opens with its field focused still moves while it animates in
    const moves = ['scroll', 'animationend', 'transitionend'] as const;
    for (const m of moves) window.addEventListener(m, place, true);
    window.addEventListener('resize', place);
    return () => {
      cancelAnimationFrame(frame);
      for (const m of moves) window.removeEventListener(m, place, true);
      window.removeEventListener('resize', place);
    };
  }, [field, place]);

  useEffect(() => {
    if (field === null) {
      setShift(false);
      setSymbols(false);
      return;
    }
    // a field taken away with its screen sends no focusout: the keyboard goes with it
    const gone = new MutationObserver(() => {
      if (!field.isConnected) setField(null);
    });
    gone.observe(document.body, { childList: true, subtree: true });
    return () => gone.disconnect();
  }, [field]);

  if (field === null || !field.isConnected) return null;
  const press = (key: string | 'back') => {
    typeInto(field, key);
    if (key !== 'back' && shift) setShift(false);
  };
  const done = () => {
    // the field's own Enter handling (log in, unlock) runs as it would for a keyboard's Done
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
    field.blur();
    setField(null);
  };
  const rows = symbols ? SYMBOL_ROWS : LETTER_ROWS;
  const keyLabel = (c: string) => (shift && !symbols ? c.toUpperCase() : c);

  return (
    <fieldset
      ref={ref}
      aria-label="Keyboard"
      className={`osk osk-${dock}`}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      data-testid="keyboard"
      data-dock={dock}
    >
      {rows.map((row, r) => (
        <div key={row} className="osk-row">
          {r === rows.length - 1 && !symbols && (
            <Key label="Shift" wide="shift" on={shift} onPress={() => setShift((s) => !s)} testId="osk-shift" />
          )}
          {[...row].map((c) => (
            <Key key={c} label={keyLabel(c)} onPress={() => press(keyLabel(c))} testId={`osk-${keyLabel(c)}`} />
          ))}
          {r === rows.length - 1 && (
            <Key label="⌫" aria="Backspace" wide="shift" onPress={() => press('back')} testId="osk-back" />
          )}
        </div>
      ))}
      <div className="osk-row">
        <Key
          label={symbols ? 'ABC' : '#+='}
          wide="mode"
          onPress={() => setSymbols((s) => !s)}
          testId="osk-mode"
          aria={symbols ? 'Letters' : 'Symbols'}
        />
        <Key label="Space" wide="space" onPress={() => press(' ')} testId="osk-space" />
        <Key label="Done" wide="done" onPress={done} testId="osk-done" />
      </div>
    </fieldset>
  );
}
