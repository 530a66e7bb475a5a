/*
 * Tests the realtime parsers and matchers on plain values, without a server or a database. Tables
 * of inputs become one test per entry, so a failure names the input that caused it. Refusal takes
 * two forms: parseFilter and parseBinding throw, while decodeMessage, parseVsn and parseChange
 * return null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bindingCoversChange, parseBinding, parseFilter, rowMatchesFilter } from '../src/realtime/filter';
import { parseChange } from '../src/realtime/hub';
import { decodeMessage, encodeMessage, parseVsn } from '../src/realtime/protocol';

describe('row filters', () => {
  const row = { id: 'abc', n: 10, status: 'draft', flag: true, empty: null };
  // Filter values are text but are compared by the type of the column: "10" equals the number 10
  // and "true" the boolean. A null column matches nothing, neq included, as in SQL, and a column
  // missing from the row behaves the same.
  const cases: [string, boolean][] = [
    ['id=eq.abc', true],
    ['id=eq.abd', false],
    ['id=neq.abd', true],
    ['n=eq.10', true],
    ['n=gt.9', true],
    ['n=gt.10', false],
    ['n=gte.10', true],
    ['n=lt.100', true], // numeric, not text order ("10" > "100" as text)
    ['n=lte.9', false],
    ['status=in.(published,draft)', true],
    ['status=in.(published,failed)', false],
    ['flag=eq.true', true],
    ['empty=eq.null', false],
    ['empty=neq.x', false],
    ['missing=eq.x', false],
    ['id=eq.a.b.c', false],
  ];
  for (const [text, expected] of cases) {
    it(`${text} -> ${expected}`, () => assert.equal(rowMatchesFilter(row, parseFilter(text)), expected));
  }

  it('keeps dots and equals signs of the value', () => {
    // The text is cut at the first equals sign and then at the first dot after it: title, eq, and
    // the rest a=b.c untouched.
    assert.deepEqual(parseFilter('title=eq.a=b.c'), { column: 'title', op: 'eq', value: 'a=b.c', values: [] });
  });

  // In turn: no operator, a column without one, no column, an unknown operator, two column names
  // with characters that are not allowed, and an in list without brackets.
  for (const bad of ['id', 'id=abc', '=eq.1', 'id=like.x', 'i d=eq.1', 'id;drop=eq.1', 'id=in.1,2']) {
    it(`refuses ${JSON.stringify(bad)}`, () => assert.throws(() => parseFilter(bad)));
  }
});

describe('bindings', () => {
  it('parses the join config entry and echoes its texts', () => {
    const b = parseBinding({ event: 'UPDATE', schema: 'public', table: 'playables', filter: 'id=eq.7' }, 3);
    assert.equal(b.id, 3);
    assert.equal(b.tableText, 'playables');
    assert.equal(b.filterText, 'id=eq.7');
  });

  const change = { type: 'UPDATE' as const, schema: 'public', table: 'playables' };
  // Event names match in either letter case, a left-out table stands for every table of the
  // schema, and "*" works for event and schema.
  const cases: [Record<string, unknown>, boolean][] = [
    [{ event: 'UPDATE', schema: 'public', table: 'playables' }, true],
    [{ event: '*', schema: 'public', table: 'playables' }, true],
    [{ event: 'update', schema: 'public' }, true],
    [{ event: '*', schema: '*' }, true],
    [{ event: 'INSERT', schema: 'public', table: 'playables' }, false],
    [{ event: 'UPDATE', schema: 'public', table: 'comments' }, false],
    [{ event: 'UPDATE', schema: 'auth', table: 'playables' }, false],
  ];
  for (const [raw, expected] of cases) {
    it(`${JSON.stringify(raw)} covers an UPDATE of public.playables: ${expected}`, () =>
      assert.equal(bindingCoversChange(parseBinding(raw, 1), change), expected));
  }

  // The schema is required, a filter must be text, and TRUNCATE is not an event one can bind to.
  for (const bad of [null, 'x', { event: 'TRUNCATE', schema: 'public' }, { event: 'UPDATE' }, { event: 'UPDATE', schema: 'public', filter: 5 }]) {
    it(`refuses ${JSON.stringify(bad)}`, () => assert.throws(() => parseBinding(bad, 1)));
  }
});

describe('framing', () => {
  it('reads and writes version 1.0.0 objects', () => {
    const raw = '{"topic":"realtime:x","event":"phx_join","payload":{"a":1},"ref":"1","join_ref":"1"}';
    const msg = decodeMessage(raw, '1.0.0');
    assert.deepEqual(msg, { topic: 'realtime:x', event: 'phx_join', payload: { a: 1 }, ref: '1', join_ref: '1' });
    // Compared as parsed objects, so the order of keys in the written text does not matter.
    assert.deepEqual(JSON.parse(encodeMessage(msg!, '1.0.0')), JSON.parse(raw));
  });

  it('reads and writes version 2.0.0 arrays', () => {
    // Version 2.0.0 goes by position: join_ref, ref, topic, event, payload. The first two are
    // easily swapped, hence the different values 1 and 2.
    const msg = decodeMessage('["1","2","phoenix","heartbeat",{}]', '2.0.0');
    assert.deepEqual(msg, { topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '2', join_ref: '1' });
    assert.equal(encodeMessage(msg!, '2.0.0'), '["1","2","phoenix","heartbeat",{}]');
  });

  for (const raw of ['not json', '[]', '{"event":"x"}', '{"topic":1,"event":"x"}', 'null']) {
    it(`drops ${raw}`, () => assert.equal(decodeMessage(raw, '1.0.0'), null));
  }

  it('knows the protocol versions', () => {
    // A client that names no version gets 1.0.0, while an unknown one is refused and not replaced
    // by a default.
    assert.equal(parseVsn(null), '1.0.0');
    assert.equal(parseVsn('2.0.0'), '2.0.0');
    assert.equal(parseVsn('3.0.0'), null);
  });

  it('accepts only well-formed change notifications', () => {
    assert.equal(parseChange('{"schema":"public","table":"t","type":"TRUNCATE","pk":{}}'), null);
    assert.equal(parseChange('garbage'), null);
    const c = parseChange('{"schema":"public","table":"t","type":"UPDATE","pk":{"id":1},"commit_timestamp":"x"}');
    // Strict comparison tells a key set to undefined from a missing one, so old has to be listed
    // here.
    assert.deepEqual(c, { schema: 'public', table: 't', type: 'UPDATE', commit_timestamp: 'x', pk: { id: 1 }, old: undefined });
  });
});
