/*
 * Turns the counts of one finished extraction into a record, and that record into a JSON file and
 * a one-line summary. The record is built once, from the arranger's counts and the number of
 * unreadable items; the writer and the summary only read it, so both tell the same numbers. The
 * folder helper gives the directory under the log path that the writer takes as its first
 * argument.
 */
import path from 'node:path';
import { writeFileAtomicSync } from '../../src/common/atomic-write.js';
import { confinePath } from '../../src/common/confine-path.js';
import type { ArrangeCounts, SkipKind } from './arrange-output.js';

export const RESULT_FILE = 'extraction-result.log';

/**
 * Keyed by the full SkipKind union plus 'unreadable', so a new kind without a reason here fails to
 * type-check.
 */
const REASONS: Record<SkipKind | 'unreadable', string> = {
  calendar: 'calendar items are not mail',
  task: 'tasks are not mail',
  journal: 'journal entries are not mail',
  contact: 'contacts are not mail',
  other: 'items of another kind are not mail',
  unreadable: 'the reader passed them over: tasks, notes, configuration and other items that are not mail, or damaged ones',
};

export interface ResultRecord {
  pstFileName: string;
  folderName: string;
  format: string;
  folders: number;
  messages: number;
  madeUpMessageIds: number;
  duplicateMessageIds: number;
  unread: number;
  skippedItems: number;
  skipped: Array<{ kind: SkipKind | 'unreadable'; count: number; reason: string }>;
  startedAt: string;
  finishedAt: string;
}

/**
 * Call it when the work is over: finishedAt is the moment of this call, while startedAt comes from
 * the caller.
 */
export function resultRecord(fields: { name: string; format: string; counts: ArrangeCounts; unreadable: number; startedAt: Date }): ResultRecord {
  const { counts } = fields;
  // Kinds with a zero count are dropped: 3 calendar, 0 task and 2 unreadable items leave two
  // entries, and skippedItems adds up to 5.
  const skipped = [
    ...(Object.entries(counts.skipped) as Array<[SkipKind, number]>).map(([kind, count]) => ({ kind, count, reason: REASONS[kind] })),
    { kind: 'unreadable' as const, count: fields.unreadable, reason: REASONS.unreadable },
  ].filter((entry) => entry.count > 0);
  return {
    pstFileName: fields.name,
    folderName: fields.name,
    format: fields.format,
    folders: counts.folders,
    messages: counts.messages,
    madeUpMessageIds: counts.madeUpMessageIds,
    duplicateMessageIds: counts.duplicateMessageIds,
    unread: counts.unread,
    skippedItems: skipped.reduce((n, entry) => n + entry.count, 0),
    skipped,
    startedAt: fields.startedAt.toISOString(),
    finishedAt: new Date().toISOString(),
  };
}

/** "<logpath>/logs/<name>": the folder of one extraction's result file. */
export function resultFolder(logpath: string, name: string): string {
  return confinePath(path.resolve(logpath), ['logs', name]);
}

/** Whole or not at all; not flushed, like the message files it counts (the reader's writes are not either). */
export function writeResult(folder: string, record: ResultRecord): void {
  writeFileAtomicSync(path.join(folder, RESULT_FILE), JSON.stringify(record), { flush: false });
}

/**
 * Gives for example "Extracted 70 messages in 4 folders from a.pst; skipped 3 calendar, 2
 * unreadable"; with nothing skipped, the sentence ends after the file name.
 */
export function summary(record: ResultRecord): string {
  const skipped = record.skipped.map((entry) => `${entry.count} ${entry.kind}`).join(', ');
  return `Extracted ${record.messages} messages in ${record.folders} folders from ${record.pstFileName}${skipped === '' ? '' : `; skipped ${skipped}`}`;
}
