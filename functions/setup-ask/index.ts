// The setup interview's question maker.
export { setupAsk } from './setup-ask.js';
export { chooseQuestions, MAX_QUESTIONS, type SetupQuestion, type SetupAnswer } from './questions.js';
