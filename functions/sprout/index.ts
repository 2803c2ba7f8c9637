// Sun: the `sprout` function (the balance and giving Sun). Functions that grant Sun (check-in,
// lessons) add it with `sunAdded` from engine/sun.ts inside their own transaction on sprout/{uid}.
export { sprout, SPROUT, type GiveResult } from './sprout.js';
