import { Text } from '@mantine/core';
import { DateTimePicker, type DateTimePickerProps } from '@mantine/dates';
import { useEffect, useRef, useState } from 'react';

import { addressValue, operatorZone, pickerValue } from '../logic/local_time';

/**
 * A date and time in Russian (`31.01.2026 09:30`, weeks from Monday as the console's dates are set),
 * picked from a calendar, its value a wall-clock time as the address keeps it (`2026-01-31T09:30`, ''
 * when cleared). What was picked stays on screen while the router applies it, and the address's value
 * is taken only when it changed from elsewhere (a link, the back button).
 */
export function DateTimeField({
  value,
  onValue,
  withSeconds = false,
  testId,
  ...props
}: {
  value: string | undefined;
  onValue: (value: string) => void;
  withSeconds?: boolean;
  testId?: string;
} & Omit<DateTimePickerProps, 'value' | 'onChange' | 'defaultValue' | 'type' | 'valueFormat' | 'withSeconds'>) {
  const [picked, setPicked] = useState(pickerValue(value));
  const sent = useRef(value ?? '');
  useEffect(() => {
    if ((value ?? '') === sent.current) return;
    sent.current = value ?? '';
    setPicked(pickerValue(value));
  }, [value]);
  return (
    <DateTimePicker
      {...props}
      value={picked}
      onChange={(next) => {
        setPicked(next);
        sent.current = addressValue(next, withSeconds);
        onValue(sent.current);
      }}
      valueFormat={withSeconds ? 'DD.MM.YYYY HH:mm:ss' : 'DD.MM.YYYY HH:mm'}
      withSeconds={withSeconds}
      clearable
      data-testid={testId}
    />
  );
}

/** Whose clock the fields beside it are read by: the operator's zone, named as the browser names it. */
export function ZoneNote({ zone = operatorZone() }: { zone?: string }) {
  return (
    <Text size="xs" c="dimmed" data-testid="time-zone" style={{ whiteSpace: 'nowrap' }}>
      Время: {zone}
    </Text>
  );
}
