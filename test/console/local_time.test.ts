// The date-time picker's value and the address's are the same wall-clock time in two spellings; a
// value that is neither must come through as no time, never as a wrong one.
import { addressValue, pickerValue } from '../../console/src/logic/local_time';

test.each([
  // address, picker, back to the address without and with seconds
  ['2027-01-04T09:30', '2027-01-04 09:30:00', '2027-01-04T09:30', '2027-01-04T09:30:00'],
  ['2027-01-04T09:30:15', '2027-01-04 09:30:15', '2027-01-04T09:30', '2027-01-04T09:30:15'],
  ['2027-01-04', null, '', ''],
  ['04.01.2027 09:30', null, '', ''],
  ['2027-01-04T09:30Z', null, '', ''],
  ['', null, '', ''],
])('%p reads as %p and back', (address, picker, back, backWithSeconds) => {
  expect(pickerValue(address)).toBe(picker);
  expect(addressValue(picker)).toBe(back);
  expect(addressValue(picker, true)).toBe(backWithSeconds);
});

test('a cleared picker leaves the address empty, and the picker takes seconds it did not show', () => {
  expect(addressValue(null)).toBe('');
  expect(addressValue('2027-01-04 09:30')).toBe('2027-01-04T09:30');
  expect(addressValue('2027-01-04 09:30', true)).toBe('2027-01-04T09:30:00');
  expect(pickerValue(undefined)).toBeNull();
});
