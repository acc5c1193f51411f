// A reader thread of the import worker: reads archives, writes their message files and builds their rows'
// records; the worker's own thread keeps the store, the queue and the commits.
import { parentPort } from 'node:worker_threads';
import { errorFromSerialized, serializeError } from '../../src/common/errors.js';
import { readArchive, type ReadHost } from './archive-read.js';
import { recordOf } from './message-record.js';
import type { FromReader, ToReader } from './reader-messages.js';

const port = parentPort;
if (port === null) throw new Error('The archive reader runs as a worker thread');
const send = (message: FromReader): void => port.postMessage(message);

/**
 * Holds a job only while its read is in progress, so an abort that arrives after the job ended
 * finds no controller and does nothing.
 */
const running = new Map<number, AbortController>();
const answers = new Map<string, { resolve: (directory: string) => void; reject: (error: Error) => void }>();
/**
 * Shared by all jobs of the thread and raised before use: if job 3 asks first and job 4 next,
 * their keys are "3/1" and "4/2".
 */
let requests = 0;

function hostFor(job: number): ReadHost {
  return {
    directoryOf: (folderId, key) =>
      new Promise<string>((resolve, reject) => {
        const request = ++requests;
        answers.set(`${job}/${request}`, { resolve, reject });
        send({ type: 'directory', job, request, folderId, key });
      }),
    warn: (text) => send({ type: 'warn', job, text }),
  };
}

port.on('message', (message: ToReader) => {
  switch (message.type) {
    case 'read': {
      const controller = new AbortController();
      running.set(message.job, controller);
      // Not awaited: the read itself waits for directory answers that arrive through this same
      // listener.
      readArchive(message.read, hostFor(message.job), recordOf, controller.signal).then(
        (outcome) => {
          send({ type: 'done', job: message.job, outcome });
        },
        (error: unknown) => send({ type: 'failed', job: message.job, error: serializeError(error) }),
      ).finally(() => running.delete(message.job));
      return;
    }
    case 'abort':
      // Only raises the signal: the read notices at its next check, removes its staging directory
      // and then reports "failed". An abort after the last check still ends in "done".
      running.get(message.job)?.abort(new Error('The archive read was stopped'));
      return;
    case 'directory':
    case 'directory-failed': {
      const id = `${message.job}/${message.request}`;
      const waiting = answers.get(id);
      answers.delete(id);
      if (message.type === 'directory') waiting?.resolve(message.directory);
      else waiting?.reject(errorFromSerialized(message.error));
      return;
    }
  }
});
