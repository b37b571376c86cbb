import { DateTime } from '../utils/date_time';
import { AppNotification } from './app_notification';

const CREATED = '2025-03-05T06:07:03.250123+00:00';

describe('AppNotification.fromJson', () => {
  test('a row with only id 42 and a +00:00 time takes every default', () => {
    const record = AppNotification.fromJson({ id: 42, created_at: CREATED });
    expect(record.id).toBe('42');
    expect(record.title).toBe('');
    expect(record.body).toBe('');
    expect(record.url).toBeNull();
    expect(record.type).toBe('tovalo');
    expect(record.isRead).toBe(false);
    expect(record.readAt).toBeNull();
    expect(record.createdAt.isUtc).toBe(true);
    expect(record.createdAt.microsecondsSinceEpoch).toBe(Date.UTC(2025, 2, 5, 6, 7, 3, 250) * 1000 + 123);
    expect(record.toJson().created_at).toBe('2025-03-05T06:07:03.250123Z');
  });

  test.each([
    [42, '42'],
    ['abc', 'abc'],
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
  ])('id %j reads as the text %j', (id, text) => {
    expect(AppNotification.fromJson({ id, created_at: CREATED }).id).toBe(text);
  });

  test.each([
    ['title', 5],
    ['body', false],
    ['url', 1],
    ['type', []],
    ['is_read', 'true'],
    ['read_at', 12],
    ['created_at', 1741154823],
  ])('a wrong kind under %s fails', (key, value) => {
    expect(() => AppNotification.fromJson({ id: 1, created_at: CREATED, [key]: value })).toThrow(TypeError);
  });

  test.each([
    ['no created_at', { id: 1 }],
    ['created_at not a date-time', { id: 1, created_at: 'yesterday' }],
  ])('%s fails', (_label, row) => {
    expect(() => AppNotification.fromJson(row)).toThrow();
  });

  test.each([null, [], 'text', 7])('%j is not a record', (input) => {
    expect(() => AppNotification.fromJson(input)).toThrow(TypeError);
  });

  test.each([
    ['a text that is not a date-time', 'later', null],
    ['null', null, null],
    ['a date-time', '2025-03-06T10:00:00Z', '2025-03-06T10:00:00.000Z'],
  ])('read_at as %s', (_label, readAt, expected) => {
    const record = AppNotification.fromJson({ id: 1, created_at: CREATED, read_at: readAt, is_read: true });
    expect(record.readAt?.toIso8601String() ?? null).toBe(expected);
    expect(record.isRead).toBe(true);
  });

  test('an empty type stays empty and labels as Tovalo', () => {
    const record = AppNotification.fromJson({ id: 1, created_at: CREATED, type: '' });
    expect(record.type).toBe('');
    expect(record.typeLabel).toBe('Tovalo');
  });
});

test.each([
  ['support', 'Тех. поддержка'],
  ['Support', 'Tovalo'],
  ['tovalo', 'Tovalo'],
  ['promo', 'Tovalo'],
])('typeLabel of %j is %j', (type, label) => {
  expect(AppNotification.fromJson({ id: 1, created_at: CREATED, type }).typeLabel).toBe(label);
});

describe('AppNotification.toJson and copyWith', () => {
  const record = new AppNotification({
    id: 'web_1741154823250',
    title: 'Ставка принята',
    body: 'Номер купона 123',
    url: null,
    type: 'tovalo',
    createdAt: DateTime.parse('2025-03-05T09:07:03.250'),
    isRead: false,
    readAt: null,
  });

  test('writes the keys in order, nulls for absent values, and reads back the same', () => {
    const json = record.toJson();
    expect(Object.keys(json)).toEqual(['id', 'title', 'body', 'url', 'type', 'created_at', 'is_read', 'read_at']);
    expect(json).toEqual({
      id: 'web_1741154823250',
      title: 'Ставка принята',
      body: 'Номер купона 123',
      url: null,
      type: 'tovalo',
      created_at: '2025-03-05T09:07:03.250',
      is_read: false,
      read_at: null,
    });
    expect(AppNotification.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  test('copyWith replaces only the read state, and null keeps the own readAt', () => {
    const readAt = DateTime.parse('2025-03-06T10:00:00Z');
    const read = record.copyWith({ isRead: true, readAt });
    expect(read.isRead).toBe(true);
    expect(read.readAt).toBe(readAt);
    expect(read.toJson()).toEqual({ ...record.toJson(), is_read: true, read_at: '2025-03-06T10:00:00.000Z' });
    expect(read.copyWith({ readAt: null }).readAt).toBe(readAt);
    expect(read.copyWith({ isRead: false }).isRead).toBe(false);
    expect(record.isRead).toBe(false);
  });
});
