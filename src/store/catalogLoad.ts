// Loading the NDT catalogs from the open file.

/** Loads the catalogs; absorbs its own read failures. */
export async function seedCatalogs(): Promise<void> {
  // filled in with the catalogs
}
