// The synchronised part of a workspace and its fingerprint, with which workspace sync and the
// host's install hook tell whether two documents hold the same state. Display assignments belong
// to one computer and never count.
import { createHash } from 'node:crypto';
import type { WorkspaceDocument } from '../model/records.ts';
import { stableJson } from '../model/stable-json.ts';
import { validateWorkspaceDocument } from '../model/validation.ts';

/** A validated copy of the document with its display assignments emptied; throws for an invalid one. */
export function syncedWorkspace(document: unknown): WorkspaceDocument {
  const copy = validateWorkspaceDocument(document);
  copy.displays = [];
  return copy;
}

/** SHA-256 of the UTF-8 canonical JSON of the synchronised part, as 64 lowercase hex digits. */
export function workspaceFingerprint(document: unknown): string {
  return createHash('sha256')
    .update(stableJson(syncedWorkspace(document)), 'utf8')
    .digest('hex');
}
