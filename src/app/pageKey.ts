/** "../pages/a/b/model.ts" -> "pages/a/b": the page path a module file belongs to. */
export function pageKey(file: string, suffix: string): string {
  return file.replace(/^\.\.\//, '').replace(new RegExp(`/${suffix}$`), '');
}
