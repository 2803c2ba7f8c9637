import { checkCourse } from './uni.js';

// Loaded with the function table as the server starts: a broken course file stops the start.
checkCourse();

export { uni } from './uni.js';
