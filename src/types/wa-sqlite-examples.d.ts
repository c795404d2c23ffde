/**
 * Types three SQLite file-system classes imported by deep module path. The first two only show a
 * name and an asynchronous close; OPFSCoopSyncVFS declares an awaited static create that takes the
 * module, and a lastError that stays null-checkable by callers.
 */
declare module 'wa-sqlite/src/examples/IDBBatchAtomicVFS.js' {
  export class IDBBatchAtomicVFS {
    constructor(idbDatabaseName?: string, options?: { durability?: 'default' | 'strict' | 'relaxed'; purge?: 'deferred' | 'manual'; purgeAtLeast?: number });
    /** the name it is registered under (its IndexedDB database's name unless changed before) */
    name: string;
    close(): Promise<void>;
  }
}

declare module 'wa-sqlite/src/examples/OriginPrivateFileSystemVFS.js' {
  export class OriginPrivateFileSystemVFS {
    readonly name: string;
    close(): Promise<void>;
  }
}

declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  export class OPFSCoopSyncVFS {
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS>;
    readonly name: string;
    lastError: Error | null;
    close(): Promise<void>;
  }
}
