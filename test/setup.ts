import { vi } from 'vitest';

// Screens here wait on real sockets, files and worker threads; on a busy machine the default
// one second of `vi.waitFor` fails a view that is only slow. A test that names its own limit keeps it.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 5_000, ...options },
  )) as typeof vi.waitFor;
