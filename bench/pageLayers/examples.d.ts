// The candidate layers' VFS classes as the bench page uses them.

declare module 'wa-sqlite/src/examples/AccessHandlePoolVFS.js' {
  export class AccessHandlePoolVFS {
    constructor(directoryPath: string);
    readonly name: string;
    /**
     * A constructor cannot be awaited, so this promise tells when the pool is set up; the worker
     * awaits it before registering the VFS.
     */
    readonly isReady: Promise<void>;
  }
}

declare module '@journeyapps/wa-sqlite/src/examples/OPFSWriteAheadVFS.js' {
  export class OPFSWriteAheadVFS {
    /**
     * The promise yields the instance to register; `module` is the same instantiated module that
     * the worker gives to Factory.
     */
    static create(name: string, module: unknown, options: object): Promise<OPFSWriteAheadVFS>;
    readonly name: string;
  }
}

declare module '@journeyapps/wa-sqlite/src/examples/IDBMirrorVFS.js' {
  export class IDBMirrorVFS {
    static create(name: string, module: unknown, options: object): Promise<IDBMirrorVFS>;
    readonly name: string;
  }
}
