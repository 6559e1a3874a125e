// Dialog answers for automated runs (--test-dialogs=FILE), and the person-facing fallback of the
// local shell. Installed builds never read the answers file.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { HostLogger } from '../extension-types';
import type { MessageBoxOptions, OpenDialogOptions, PlatformDialogs, SaveDialogOptions } from './types';

/**
 * One scripted reply, matched to a dialog by its `type`. The last variant has no path or button,
 * so `cancel` has to be ruled out before a payload is read; `take` does this by turning it into
 * null.
 */
export type TestAnswer =
  | { type: 'open'; paths: string[] }
  | { type: 'save'; path: string }
  | { type: 'folder'; path: string }
  | { type: 'message'; button: number }
  | { type: 'open' | 'save' | 'folder' | 'message'; cancel: true };

/**
 * Checks only that the top level is a list; the entries are merely cast, which is why the dialog
 * methods convert with String, Number and Array.isArray. Read and parse errors reach the caller.
 * An empty list is accepted and leaves every dialog without an answer.
 */
export function readTestAnswers(file: string): TestAnswer[] {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (!Array.isArray(parsed)) throw new Error('O arquivo de respostas de diálogos deve conter uma lista.');
  return parsed as TestAnswer[];
}

type Kind = TestAnswer['type'];

/** Answers dialogs in order from a list; a missing answer, or one of another kind, cancels. */
export class ScriptedDialogs implements PlatformDialogs {
  /**
   * The list is kept by reference and `take` shifts entries off it, so the caller's array shrinks
   * as dialogs are answered.
   */
  constructor(private readonly answers: TestAnswer[], private readonly log: () => HostLogger) {}

  /**
   * Looks at the head and removes it only when the kind fits. With [save, message], an open dialog
   * gets null and a warning, and the save entry stays for the next save dialog.
   */
  private take(kind: Kind): TestAnswer | null {
    const next = this.answers[0];
    if (!next || next.type !== kind) {
      this.log().warn('Diálogo de teste sem resposta; cancelado', { kind, next: next?.type ?? null });
      return null;
    }
    this.answers.shift();
    // A scripted cancel has already been shifted here, so it uses up its turn, unlike a mismatch.
    return 'cancel' in next && next.cancel ? null : next;
  }

  async showOpenDialog(_w: unknown, options: OpenDialogOptions) {
    const folder = options.properties.includes('openDirectory');
    const answer = this.take(folder ? 'folder' : 'open');
    if (!answer) return { canceled: true, filePaths: [] };
    const paths = answer.type === 'folder' ? [(answer as { path: string }).path] : (answer as { paths: string[] }).paths;
    return { canceled: false, filePaths: Array.isArray(paths) ? paths.map(String) : [] };
  }

  async showSaveDialog(_w: unknown, _options: SaveDialogOptions) {
    const answer = this.take('save') as { path: string } | null;
    return answer ? { canceled: false, filePath: String(answer.path) } : { canceled: true };
  }

  async showMessageBox(_w: unknown, options: MessageBoxOptions) {
    const answer = this.take('message') as { button: number } | null;
    // Null covers both a scripted cancel and a missing answer; the box then reports `cancelId`, or
    // button 0 if none is given.
    return { response: answer ? Number(answer.button) : (options.cancelId ?? 0) };
  }
}

export const NO_DIALOG =
  'Não há diálogo do sistema disponível nesta sessão. Instale o zenity ou execute o Taviroq com o Electron.';

/**
 * Never rejects on a zenity failure: an error without a numeric code, such as a missing program,
 * becomes -1, while a normal exit passes its own number. One trailing newline is cut so that the
 * output can be compared with button labels and used as a path.
 */
function run(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile('zenity', args, { encoding: 'utf8' }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : -1) : 0;
      resolve({ code, out: stdout.replace(/\n$/, '') });
    });
  });
}

/**
 * A filter named GLB with glb and gltf becomes `--file-filter=GLB | *.glb *.gltf`.
 */
function filterArgs(filters: OpenDialogOptions['filters']): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
}

/** Native dialogs for a person through zenity, when it is installed. */
export class ZenityDialogs implements PlatformDialogs {
  async showOpenDialog(_w: unknown, options: OpenDialogOptions) {
    const args = ['--file-selection'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.properties.includes('openDirectory')) args.push('--directory');
    // The separator is a real newline character and must match the split below.
    if (options.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    args.push(...filterArgs(options.filters));
    const { code, out } = await run(args);
    if (code !== 0 || !out) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: out.split('\n').filter(Boolean) };
  }

  async showSaveDialog(_w: unknown, options: SaveDialogOptions) {
    const args = ['--file-selection', '--save'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArgs(options.filters));
    const { code, out } = await run(args);
    return code !== 0 || !out ? { canceled: true } : { canceled: false, filePath: out };
  }

  async showMessageBox(_w: unknown, options: MessageBoxOptions) {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : buttons.length > 1 ? '--question' : '--info';
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const args = [kind, `--text=${text}`, '--no-markup'];
    if (buttons.length > 1) {
      // Replaces the kind chosen above: an error box with two buttons also runs as a question.
      args[0] = '--question';
      // zenity's question has an OK and a Cancel button; further ones come as extra buttons.
      const cancel = options.cancelId ?? buttons.length - 1;
      // With three buttons and no `cancelId`, cancel is 2, ok is 0 and button 1 becomes the extra
      // one.
      const ok = buttons.findIndex((_, i) => i !== cancel);
      args.push(`--ok-label=${buttons[ok]}`, `--cancel-label=${buttons[cancel]}`);
      for (let i = 0; i < buttons.length; i += 1) if (i !== ok && i !== cancel) args.push(`--extra-button=${buttons[i]}`);
      const { code, out } = await run(args);
      if (code === 0) return { response: ok };
      // An extra button exits non-zero like cancel but prints its label, so the label is mapped
      // back to an index. Empty or unknown output means cancel; with equal labels the first index
      // wins.
      const extra = buttons.indexOf(out);
      return { response: out && extra >= 0 ? extra : cancel };
    }
    args.push(`--ok-label=${buttons[0]}`);
    await run(args);
    return { response: 0 };
  }
}

/** Used where no person can answer: file dialogs refuse with a sentence, boxes take their cancel choice. */
export class AbsentDialogs implements PlatformDialogs {
  constructor(private readonly log: () => HostLogger) {}
  async showOpenDialog(): Promise<{ canceled: boolean; filePaths: string[] }> {
    throw new Error(NO_DIALOG);
  }
  async showSaveDialog(): Promise<{ canceled: boolean; filePath?: string }> {
    throw new Error(NO_DIALOG);
  }
  async showMessageBox(_w: unknown, options: MessageBoxOptions) {
    this.log().warn('Caixa de mensagem sem diálogo do sistema', { message: options.message });
    return { response: options.cancelId ?? 0 };
  }
}
