// The catalogue's file names, with no imports: the dev server's config reads
// them too, and Vite loads its config without the app's module resolution.

/** The folder under the base address that holds the catalogue. */
export const CATALOGUE_DIR = 'orvanevexo';
export const MAIN_FILE = 'main_settings.csv';

/** The address of a path inside the catalogue: `base` + the folder + "/" + `link`, unchanged. */
export function catalogueAddress(base: string, link: string): string {
  return `${base}${CATALOGUE_DIR}/${link}`;
}
