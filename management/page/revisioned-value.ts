// An editable copy of a service record: it knows whether the user changed it, and takes a record
// read again only while it holds no unsaved change and the record is not older than the copy.
import { type RefObject, useCallback, useRef, useState } from 'react';
import { isRecord } from '../../model/records.ts';

/** The record's numeric `revision`, or none. */
export function revisionOf(value: unknown): number | undefined {
  if (!isRecord(value)) return undefined;
  const revision = value.revision;
  return typeof revision === 'number' && Number.isFinite(revision) ? revision : undefined;
}

function notOlder(next: unknown, current: unknown): boolean {
  const a = revisionOf(next);
  const b = revisionOf(current);
  return a === undefined || b === undefined || a >= b;
}

export interface RevisionedValue<T> {
  value: T;
  dirty: boolean;
  change: (next: T) => void;
  reset: (next: T) => void;
  /** Always the newest value, so two quick edits build on each other. */
  latest: RefObject<T>;
}

export function useRevisionedValue<T>(server: T): RevisionedValue<T> {
  const [value, setValue] = useState(server);
  const [dirty, setDirty] = useState(false);
  const [seen, setSeen] = useState(server);
  const latest = useRef(server);
  const dirtyNow = useRef(false);
  if (seen !== server) {
    setSeen(server);
    if (!dirtyNow.current && notOlder(server, latest.current)) {
      latest.current = server;
      setValue(server);
    }
  }
  const change = useCallback((next: T) => {
    latest.current = next;
    dirtyNow.current = true;
    setValue(next);
    setDirty(true);
  }, []);
  const reset = useCallback((next: T) => {
    latest.current = next;
    dirtyNow.current = false;
    setValue(next);
    setDirty(false);
  }, []);
  return { value, dirty, change, reset, latest };
}
