/**
 * The applications the program can install an extension into, one descriptor each. None exists on this
 * platform, so the preferences window has no Extensions tab and the wizard skips its extensions page.
 */
import type { QuestionAnswer, QuestionFields } from '../lib/content/askQuestionStore.js';

export interface ExtensionDescriptor {
  name: string;
  icon: string;
  disabled: boolean;
  appLink: string;
  extensionLink?: string;
  detectApp(): Promise<boolean>;
  isVersionCompatible(): Promise<boolean>;
  isExtInstalled(): Promise<boolean>;
  isUpdatePossible(): Promise<boolean>;
  hasExtBeenUsed(): Promise<boolean>;
  install(options: { askQuestion: AskQuestion }): Promise<void>;
  remove(options: { askQuestion: AskQuestion; noRestart?: boolean }): Promise<void>;
}

export type AskQuestion = (question: QuestionFields) => Promise<QuestionAnswer>;

export const extensions: readonly ExtensionDescriptor[] = Object.freeze([]);
