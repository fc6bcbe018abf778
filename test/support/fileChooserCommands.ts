// Browser commands that let a test in the page answer the web view's file
// chooser as a user would: Playwright catches the chooser that the page
// opens and gives it files (or none). A chooser opens only under a real user
// activation, so the test clicks first, then answers.
import type { FileChooser } from 'playwright';
import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';

/** A file as the test gives it: its name, media type and bytes (base64). */
export interface ChosenFile {
  name: string;
  mimeType: string;
  base64: string;
}

/** What the test can see of the chooser the page opened. */
export interface ChooserSeen {
  accept: string;
  capture: string | null;
  multiple: boolean;
  onPage: boolean;
}

const armed = new Map<string, Promise<FileChooser>>();

function pageOf(context: BrowserCommandContext) {
  const page = (context as BrowserCommandContext & { page?: import('playwright').Page }).page;
  if (page === undefined) throw new Error('file chooser commands need the playwright provider');
  return page;
}

/** Starts listening for the next chooser of the page; call it before the click that opens one. */
const armFileChooser: BrowserCommand<[]> = (context) => {
  armed.set(context.sessionId, pageOf(context).waitForEvent('filechooser', { timeout: 10_000 }));
};

/** Waits for the armed chooser, reads what it asks for, and gives it the files. */
const answerFileChooser: BrowserCommand<[files: ChosenFile[]], Promise<ChooserSeen>> = async (context, files) => {
  const pending = armed.get(context.sessionId);
  if (pending === undefined) throw new Error('no file chooser armed');
  armed.delete(context.sessionId);
  const chooser = await pending;
  const seen = await chooser.element().evaluate((input) => {
    const element = input as HTMLInputElement;
    return {
      accept: element.accept,
      capture: element.getAttribute('capture'),
      multiple: element.multiple,
      onPage: element.isConnected,
    };
  });
  await chooser.setFiles(files.map((file) => ({ name: file.name, mimeType: file.mimeType, buffer: Buffer.from(file.base64, 'base64') })));
  return seen;
};

export const fileChooserCommands = { armFileChooser, answerFileChooser };

declare module 'vitest/browser' {
  interface BrowserCommands {
    armFileChooser: () => Promise<void>;
    answerFileChooser: (files: ChosenFile[]) => Promise<ChooserSeen>;
  }
}
