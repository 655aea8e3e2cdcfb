// The in-page pick and save dialogs as the page's features ask for them: each question waits for
// the one dialog the main screen draws (FileBrowser.tsx), which answers the paths or null.
export type PickMode = 'file' | 'folder' | 'jars' | 'save';

export interface PickQuestion {
  mode: PickMode;
  title: string;
  /** Extensions shown; all files when absent. */
  extensions?: string[];
  filterName?: string;
  proposedName?: string;
  startIn?: string;
  answer(paths: string[] | null): void;
}

let show: ((p: PickQuestion | null) => void) | null = null;

/** Lets the drawn dialog take the questions; answers how to let go again. */
export function answerPicksWith(shower: (p: PickQuestion | null) => void): () => void {
  show = shower;
  return () => {
    if (show === shower) show = null;
  };
}

/** A question with no dialog to show it (the tray panel) is answered as cancelled. */
function ask(pick: Omit<PickQuestion, 'answer'>): Promise<string[] | null> {
  if (!show) return Promise.resolve(null);
  return new Promise((resolve) => show?.({ ...pick, answer: resolve }));
}

const isWindows = navigator.userAgent.includes('Windows');

export const pickFile = async (title: string) =>
  (
    await ask({
      mode: 'file',
      title,
      ...(isWindows ? { extensions: ['exe'], filterName: 'Java' } : { filterName: 'Java' }),
    })
  )?.[0] ?? null;
export const pickFolder = async (title: string) => (await ask({ mode: 'folder', title }))?.[0] ?? null;
/** Where the plugin picker opens: decided by the back end from the folder last picked from. */
export const PLUGIN_JARS = 'plugin-jars:';
export const pickJars = async (title: string) =>
  (await ask({ mode: 'jars', title, extensions: ['jar'], filterName: 'Plugin jars', startIn: PLUGIN_JARS })) ?? [];
/** Asks for any number of files of any kind (importing into a server folder). */
export const pickFiles = async (title: string) => (await ask({ mode: 'jars', title })) ?? [];
/** Where a save dialog opens: a folder, or the user's downloads folder. */
export const DOWNLOADS = 'downloads:';

/** Asks where to save; answers the full path or null when cancelled. */
export const pickSave = async (
  title: string,
  proposedName: string,
  options: { startIn?: string; filterName?: string; extensions?: string[] } = {},
) => (await ask({ mode: 'save', title, proposedName, ...options }))?.[0] ?? null;
