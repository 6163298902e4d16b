// A thread that copies a SQLite file's log back into the file with a connection of its own, so
// that the pages' writes and the disk's waits of a checkpoint are not the event loop's.
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';
import { serveJobs } from '../threads/job-thread.js';

export interface CheckpointThreadData {
  file: string;
}

/** Frames in the log and frames of it now in the file, as SQLite's wal_checkpoint tells them. */
export type CheckpointReply = { id: number } & ({ log: number; checkpointed: number } | { error: string });

const db = new Database((workerData as CheckpointThreadData).file, { fileMustExist: true });
// The checkpoint syncs the log before it copies and the file after, as every setting but OFF does.
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');

serveJobs<object, CheckpointReply>({
  job: ({ id }) => {
    try {
      // PASSIVE waits for no reader or writer: it copies what it can and leaves the rest.
      const [result] = db.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number; checkpointed: number }[];
      return { id, log: result!.log, checkpointed: result!.checkpointed };
    } catch (err) {
      return { id, error: err instanceof Error ? err.message : String(err) };
    }
  },
});
