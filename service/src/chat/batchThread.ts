// The thread that stores the chat's batches on SQLite (see `Delivery`): the same work as
// the main thread's, on a connection of its own, while the main thread goes on reading and
// writing the sockets.
import { serveWrites } from '../db.js';
import { storeBatch } from './batch.js';

serveWrites(storeBatch);
