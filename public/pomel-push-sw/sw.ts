// The entry of the built worker file: the worker's global scope handed to its operations.
import { type PushWorkerScope, wireWorker } from "./worker";

wireWorker(self as unknown as PushWorkerScope);
