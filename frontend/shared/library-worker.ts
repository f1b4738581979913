// The worker that reads the song library for a console page (see library-early.ts): it requests
// GET /api/library in the revalidating cache mode, parses the answer off the page's thread and
// posts the songs back with the answer's status and revision tag.

interface WorkerScope {
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;

async function readLibrary(): Promise<void> {
  try {
    const res = await fetch('/api/library', { cache: 'no-cache', headers: { Accept: 'application/json' } });
    if (!res.ok) {
      scope.postMessage({ ok: false, status: res.status, tag: null, body: null });
      return;
    }
    const tag = res.headers.get('X-Library-Revision');
    const body: unknown = await res.json();
    scope.postMessage({ ok: true, status: res.status, tag, body });
  } catch (err) {
    scope.postMessage({ failed: true, error: String((err as Error)?.message ?? err) });
  }
}

void readLibrary();
