/**
 * Dialogs: a scripted answer when the adapter was given one (tests), a desktop dialog through zenity
 * when a display and zenity are there, otherwise the cancelled answer (and a warning). Every dialog
 * shown is recorded for tests.
 */
import type { DialogPort, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, SaveDialogOptions, ShellWindow } from '../port';
import { run } from './tools';

/**
 * Each answer is optional on its own: a kind of dialog left out here goes on to zenity, or to the
 * cancelled answer without it. Null from the open or save function means the user cancelled.
 */
export interface DialogScript {
  openDialog?: (options: OpenDialogOptions) => string[] | null;
  saveDialog?: (options: SaveDialogOptions) => string | null;
  /** The index of the chosen button. */
  messageBox?: (options: MessageBoxOptions) => number;
}

export type ShownDialog =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'error'; title: string; content: string };

export class Dialogs implements DialogPort {
  /**
   * Each show method pushes its entry before anything else, so a dialog that ends as cancelled or
   * fails in zenity is still recorded. Nothing in this class empties the list.
   */
  readonly shown: ShownDialog[] = [];
  constructor(
    private readonly zenity: string | null,
    private readonly script: DialogScript | undefined,
  ) {}

  async showOpenDialog(_parent: ShellWindow | null, options: OpenDialogOptions) {
    this.shown.push({ kind: 'open', options });
    if (this.script?.openDialog) {
      const paths = this.script.openDialog(options);
      // An empty list counts as cancelled just like null, and `filePaths` is an array either way.
      return { canceled: paths === null || paths.length === 0, filePaths: paths ?? [] };
    }
    if (!this.zenity) return this.unavailable('open dialog', { canceled: true, filePaths: [] as string[] });
    const props = options.properties ?? [];
    // A newline parts the chosen paths because zenity's default separator, `|`, may occur in a
    // file name. The split of the output below relies on the same character.
    const args = ['--file-selection', '--separator=\n'];
    if (props.includes('openDirectory')) args.push('--directory');
    if (props.includes('multiSelections')) args.push('--multiple');
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    // A filter named Images with png and jpg becomes `--file-filter=Images | *.png *.jpg`.
    for (const filter of options.filters ?? []) args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`);
    const result = await run(this.zenity, args);
    // The output ends with a newline, so "/a\n/b\n" splits into "/a", "/b" and an empty string,
    // which the filter drops. A non-zero exit code gives no paths and thus a cancelled answer.
    const filePaths = result.code === 0 ? result.stdout.toString().split('\n').filter(Boolean) : [];
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(_parent: ShellWindow | null, options: SaveDialogOptions) {
    this.shown.push({ kind: 'save', options });
    if (this.script?.saveDialog) {
      const filePath = this.script.saveDialog(options);
      return filePath === null ? { canceled: true } : { canceled: false, filePath };
    }
    if (!this.zenity) return this.unavailable('save dialog', { canceled: true } as { canceled: boolean; filePath?: string });
    const args = ['--file-selection', '--save'];
    if (options.properties?.includes('showOverwriteConfirmation')) args.push('--confirm-overwrite');
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    const result = await run(this.zenity, args);
    const filePath = result.code === 0 ? result.stdout.toString().trim() : '';
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  async showMessageBox(_parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.shown.push({ kind: 'message', options });
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    // Without a `cancelId` the last of several buttons stands for cancelling: index 2 for Save,
    // Discard, Cancel. A lone button gives 0.
    const cancelled = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    if (this.script?.messageBox) return { response: this.script.messageBox(options), checkboxChecked: options.checkboxChecked ?? false };
    if (!this.zenity) return this.unavailable('message box', { response: cancelled, checkboxChecked: options.checkboxChecked ?? false });
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    // Only a question has two buttons, so the type matters just for a single one. `--no-markup`
    // keeps characters such as `<` and `&` in the text from being read as Pango markup.
    const args = [buttons.length > 1 ? '--question' : options.type === 'error' ? '--error' : '--info', `--text=${text}`, '--no-markup'];
    if (options.title) args.push(`--title=${options.title}`);
    args.push(`--ok-label=${buttons[0]}`);
    if (buttons.length > 1) args.push(`--cancel-label=${buttons[buttons.length - 1]}`);
    // The first button is zenity's OK and the last its cancel, so only those between them become
    // extra buttons; with two buttons the slice is empty.
    for (const extra of buttons.slice(1, -1)) args.push(`--extra-button=${extra}`);
    const result = await run(this.zenity, args);
    const said = result.stdout.toString().trim();
    // OK exits with 0. An extra button exits non-zero but prints its label, so with Save, Discard,
    // Cancel a printed "Discard" answers 1. Cancelling or closing prints nothing and gives the
    // cancel index.
    const response = result.code === 0 ? 0 : said ? Math.max(0, buttons.indexOf(said)) : cancelled;
    return { response, checkboxChecked: options.checkboxChecked ?? false };
  }

  showErrorBox(title: string, content: string): void {
    this.shown.push({ kind: 'error', title, content });
    console.error(`${title}: ${content}`);
    // The caller doesn't wait for the box, and the catch keeps a failed run from becoming an
    // unhandled rejection. Having a script at all, even an empty one, suppresses the desktop box.
    if (this.zenity && !this.script) void run(this.zenity, ['--error', `--title=${title}`, `--text=${content}`, '--no-markup']).catch(() => undefined);
  }

  private unavailable<T>(what: string, answer: T): T {
    console.warn(`no desktop dialog program: the ${what} answers as cancelled`);
    return answer;
  }
}
