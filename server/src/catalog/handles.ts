// handles.json: what the sync learned of the handles in channels.json (@name, or a page
// address that holds one), so each is asked of YouTube once. The sync writes it; the check,
// the server and the export read it to know which channel a handle entry is. The maker's
// channels.json is never rewritten.

import type * as z from 'zod';

import type { FileReading } from './files.js';
import { memberPath } from './problems.js';
import { handlesSchema } from './schema.js';

export const HANDLES_FILE = 'handles.json';

export type Handles = z.infer<typeof handlesSchema>;

export type HandlesReading =
  | { state: 'read'; handles: Handles; text: string }
  | { state: 'missing' }
  | { state: 'failed'; message: string };

/** handles.json as read (readCatalogFile), through its schema. */
export function checkHandles(reading: FileReading): HandlesReading {
  if (reading.state !== 'read') return reading;
  const checked = handlesSchema.safeParse(reading.value);
  if (checked.success) return { state: 'read', handles: checked.data, text: reading.text };
  const [issue] = checked.error.issues;
  const member = issue?.path.length ? `${memberPath(issue.path)}: ` : '';
  return { state: 'failed', message: `${member}${issue?.message ?? 'not a handles file'}` };
}
