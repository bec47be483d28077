// Form bodies in the bracket notation the client's form encoder writes:
// `a[b][c]=v` nests records, `a[0][ts]=v` nests lists, `a[]=v` appends to a list.
import type { FormRecord, FormValue } from './types';

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    // A broken escape is kept as it came rather than failing the whole body.
    return text;
  }
}

/** Splits `a[b][0]` into ["a", "b", "0"]; `a[]` gives ["a", ""]. Null for a malformed key. */
export function splitKey(key: string): string[] | null {
  const open = key.indexOf('[');
  if (open < 0) return [key];
  const parts = [key.slice(0, open)];
  let rest = key.slice(open);
  while (rest.length) {
    const m = /^\[([^\[\]]*)\]/.exec(rest);
    if (!m) return null;
    parts.push(m[1]);
    rest = rest.slice(m[0].length);
  }
  return parts[0] === '' ? null : parts;
}

// Keys that would reach Object.prototype through a plain record are dropped.
const UNSAFE = new Set(['__proto__', 'constructor', 'prototype']);

function isRecord(v: FormValue | undefined): v is { [key: string]: FormValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function place(root: FormRecord, parts: string[], value: string): void {
  let node: FormRecord | FormValue[] = root;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    const last = i === parts.length - 1;
    const nextIsIndex = !last && (parts[i + 1] === '' || /^\d+$/.test(parts[i + 1]));
    if (UNSAFE.has(part)) return;
    if (Array.isArray(node)) {
      const index = part === '' ? node.length : Number(part);
      if (!Number.isSafeInteger(index) || index > node.length + 1000) return;
      if (last) { node[index] = value; return; }
      let child: FormValue | undefined = node[index];
      if (!(typeof child === 'object' && child !== null)) { child = nextIsIndex ? [] : {}; node[index] = child; }
      node = child as FormRecord | FormValue[];
    } else {
      if (part === '') return; // `a[b][]` inside a record is handled by the list branch above
      if (last) { node[part] = value; return; }
      let child: FormValue | undefined = node[part];
      if (!(typeof child === 'object' && child !== null)) { child = nextIsIndex ? [] : {}; node[part] = child; }
      else if (Array.isArray(child) && !nextIsIndex) {
        // `a[0]=x&a[k]=y`: the list turns into a record keyed by index text.
        const asRecord: FormRecord = {};
        child.forEach((v, k) => { if (v !== undefined) asRecord[String(k)] = v; });
        child = asRecord;
        node[part] = child;
      }
      node = child as FormRecord | FormValue[];
    }
  }
}

/** Parses `application/x-www-form-urlencoded` text (or a query string) into nested records and lists. */
export function parseForm(text: string): FormRecord {
  const root: FormRecord = Object.create(null);
  const out: FormRecord = {};
  if (!text) return out;
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = decode(eq < 0 ? '' : pair.slice(eq + 1));
    const parts = splitKey(key);
    if (!parts) { if (!UNSAFE.has(key)) root[key] = value; continue; }
    place(root, parts, value);
  }
  // Sparse lists (`a[3]=x` alone) are compacted so readers never meet holes.
  const compact = (v: FormValue): FormValue => {
    if (Array.isArray(v)) return v.filter((x) => x !== undefined).map(compact);
    if (isRecord(v)) { const r: FormRecord = {}; for (const k of Object.keys(v)) r[k] = compact(v[k]); return r; }
    return v;
  };
  for (const k of Object.keys(root)) out[k] = compact(root[k]);
  return out;
}

/** A form value as text, or undefined when it is absent or nested. */
export function text(v: FormValue | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** A form value as a list of texts: `role[]=0&role[]=2` or a single `role=0`. */
export function textList(v: FormValue | undefined): string[] | undefined {
  if (typeof v === 'string') return [v];
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string');
  return undefined;
}
