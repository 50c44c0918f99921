// Placeholder until the update check is built; started once by the root and never awaited.
export async function checkForUpdate(): Promise<void> {}
