/**
 * What a bundle is made of, from its source map: the bytes of generated code that each source file
 * (and so each package) produced.
 */
import { readFileSync } from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((ch, i) => [ch, i]));

/** One segment's fields, decoded from base-64 VLQ. */
export function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const digit = DIGIT.get(ch);
    if (digit === undefined) throw new Error(`bad VLQ digit "${ch}"`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

interface SourceMap {
  sources: string[];
  mappings: string;
}

/** UTF-8 bytes of generated code per source file; code mapped to no source counts as "(unmapped)". */
export function bytesPerSource(code: string, map: SourceMap): Map<string, number> {
  const totals = new Map<string, number>();
  const add = (source: string, bytes: number) => totals.set(source, (totals.get(source) ?? 0) + bytes);
  const lines = code.split('\n');
  const mapped = map.mappings.split(';');
  let sourceIndex = 0;
  lines.forEach((line, lineNo) => {
    const segments = (mapped[lineNo] ?? '').split(',').filter((s) => s !== '');
    let column = 0;
    const starts: { column: number; source: number | null }[] = [];
    for (const segment of segments) {
      const fields = decodeVlq(segment);
      column += fields[0] ?? 0;
      if (fields.length >= 4) {
        sourceIndex += fields[1] ?? 0;
        starts.push({ column, source: sourceIndex });
      } else {
        starts.push({ column, source: null });
      }
    }
    if (starts.length === 0 || (starts[0]?.column ?? 0) > 0) starts.unshift({ column: 0, source: null });
    starts.forEach((start, i) => {
      const end = starts[i + 1]?.column ?? line.length;
      const bytes = Buffer.byteLength(line.slice(start.column, end));
      add(start.source === null ? '(unmapped)' : (map.sources[start.source] ?? '(unmapped)'), bytes);
    });
    if (lineNo < lines.length - 1) add('(unmapped)', 1);
  });
  return totals;
}

/** The package a source path belongs to (its last node_modules folder), or "(app)". */
export function packageOf(source: string): string {
  const parts = source.replace(/\\/g, '/').split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at === parts.length - 1) return source.startsWith('(') ? source : '(app)';
  const name = parts[at + 1] ?? '';
  return name.startsWith('@') ? `${name}/${parts[at + 2] ?? ''}` : name;
}

export function bytesPerPackage(perSource: Map<string, number>): Map<string, number> {
  const totals = new Map<string, number>();
  for (const [source, bytes] of perSource) {
    const name = packageOf(source);
    totals.set(name, (totals.get(name) ?? 0) + bytes);
  }
  return totals;
}

/** Packages of a bundle file and its ".map", largest first. */
export function breakdownOf(bundleFile: string): { name: string; bytes: number }[] {
  const code = readFileSync(bundleFile, 'utf8');
  const map = JSON.parse(readFileSync(`${bundleFile}.map`, 'utf8')) as SourceMap;
  return [...bytesPerPackage(bytesPerSource(code, map))]
    .map(([name, bytes]) => ({ name, bytes }))
    .sort((a, b) => b.bytes - a.bytes);
}
