// Web Locks held for the life of the page or worker that takes them: the others read a held lock
// as "this one is here" (a page of this build, a worker with IndexedDB files open), and the
// browser lets it go only when its holder ends.

/** Takes the lock and keeps it until its holder ends; settles once it is granted. */
export function holdLockForLife(name: string, mode: LockMode = 'exclusive'): Promise<void> {
  return new Promise<void>((granted) => {
    void navigator.locks.request(name, { mode }, () => {
      granted();
      return new Promise<never>(() => undefined);
    });
  });
}
