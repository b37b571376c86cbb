import { TextInput, type TextInputProps } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';

/**
 * A text field whose value lives in the address. The router applies a navigation after the keystroke's
 * event has ended, so a field drawn straight from the address would be set back to its old value
 * between keystrokes and lose letters; this one keeps what was typed, sends it on, and takes the
 * address's value only when it changed from elsewhere (a link, the back button).
 */
export function AddressTextInput({
  value,
  onValue,
  ...props
}: { value: string | undefined; onValue: (value: string) => void } & Omit<TextInputProps, 'value' | 'onChange'>) {
  const [text, setText] = useState(value ?? '');
  const sent = useRef(new Set<string>());
  useEffect(() => {
    const current = value ?? '';
    if (sent.current.has(current) || sent.current.has(current.trim())) return;
    sent.current.clear();
    setText(current);
  }, [value]);
  return (
    <TextInput
      {...props}
      value={text}
      onChange={(event) => {
        const next = event.currentTarget.value;
        setText(next);
        sent.current.add(next);
        sent.current.add(next.trim());
        onValue(next);
      }}
    />
  );
}
