import { createContext, useContext } from 'react';
import { failureMessage } from '../../../data/api-error.ts';
import { openDownload, readFile } from '../../../data/service-client.ts';
import { raiseToast } from '../../../ui/toast.ts';

/** What a tool card may ask of its screen; the cards themselves reach no network. */
export interface ToolCardActions {
  /** The whole text of a workspace file; fails with a sentence to show. */
  fetchFile(path: string): Promise<string>;
  /** Opens a download of one workspace entry; a failure is told in a toast. */
  download(path: string): void;
}

/** For a card drawn outside a conversation screen (a test page): the service client itself. */
const standalone: ToolCardActions = {
  fetchFile: async (path) => (await readFile(path)).content,
  download(path) {
    openDownload(path).catch((failure: unknown) => raiseToast(failureMessage(failure), 'error'));
  },
};

export const ToolCardActionsContext = createContext<ToolCardActions>(standalone);

export function useToolCardActions(): ToolCardActions {
  return useContext(ToolCardActionsContext);
}
