// The system folder dialog as the action side sees it: a hook that the folder handlers wire
// at start, so that the action side never reaches for a window itself.

/** What the dialog handed back: a folder already accepted by the folder rule, or why not. */
export type FolderPickResult = { ok: true; path: string } | { ok: false; reason: string };

export interface OpcoesDoDialogoDaPasta {
  /** Where the dialog opens. */
  defaultPath?: string;
  title?: string;
}

export type FolderPicker = (opcoes: OpcoesDoDialogoDaPasta) => Promise<FolderPickResult>;

let folderPicker: FolderPicker | null = null;

export function setFolderPicker(picker: FolderPicker | null): void {
  folderPicker = picker;
}

export function getFolderPicker(): FolderPicker | null {
  return folderPicker;
}
