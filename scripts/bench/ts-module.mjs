/** A TypeScript module of the project, loaded through tsx. */
export async function tsModule(file) {
  const { tsImport } = await import('tsx/esm/api');
  return tsImport(file, import.meta.url);
}
