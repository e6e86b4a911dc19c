/**
 * At most one open OK/cancel question per window. `askQuestion` resolves with 1 (OK) or 0 (Cancel) once
 * the user answers, or with false at once while another question is open; callers act only on 1.
 */
import { moduleCalls, type NoMembers, type StoreLike, type TypedHandlers } from '../typedStore.js';

export const DEFAULT_QUESTION_IMAGE = './resources/alert_smiley.svg';

export type QuestionAnswer = 0 | 1 | false;

export interface QuestionFields {
  message?: string;
  details?: string;
  okLabel?: string;
  cancelLabel?: string;
  image?: string;
}

export interface Question extends QuestionFields {
  image: string;
  resolve(answer: 0 | 1): void;
}

export interface AskQuestionState {
  question: Question | null;
}

export interface AskQuestionMaps {
  actions: {
    /** 1 (OK) or 0 (Cancel) once answered; false at once while another question is open. */
    askQuestion(fields?: QuestionFields): Promise<QuestionAnswer>;
  };
  mutations: { setQuestion(payload: { question: Question | null }): void };
  getters: NoMembers;
}

/** The question box's members from a store that holds the module (it is not namespaced). */
export const questionsOf = (store: StoreLike) => moduleCalls<AskQuestionMaps>(store);

export const askQuestionStore: TypedHandlers<AskQuestionMaps, AskQuestionState> = {
  state: (): AskQuestionState => ({ question: null }),
  mutations: {
    setQuestion(state, { question }) {
      state.question = question;
    },
  },
  actions: {
    askQuestion({ state, commit }, fields = {}) {
      if (state.question) return Promise.resolve(false);
      return new Promise((resolvePromise) => {
        let answered = false;
        const question: Question = {
          message: fields.message,
          details: fields.details,
          okLabel: fields.okLabel,
          cancelLabel: fields.cancelLabel,
          image: fields.image || DEFAULT_QUESTION_IMAGE,
          resolve(answer) {
            // One answer per question, whatever else (a key's release) tries to answer again.
            if (answered) return;
            answered = true;
            commit('setQuestion', { question: null });
            resolvePromise(answer);
          },
        };
        commit('setQuestion', { question });
      });
    },
  },
};
