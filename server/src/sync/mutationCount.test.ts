/*
 * Checks that tooManyMutations counts only the elements of the root "mutations" array, with a
 * limit of 3 throughout.
 */
import { describe, expect, it } from 'vitest';
import { tooManyMutations } from './mutationCount';

describe('mutation count of a push text', () => {
  // Its nested commas, brackets and escaped quote would break a count that lost track of strings
  // or depth.
  const m = '{"entite":"client","local_id":"a,b]","payload":{"x":[1,2,3],"y":"\\"],"}}';
  it.each([
    ['an empty list', '{"mutations":[]}', false],
    ['exactly the limit', `{"mutations":[${Array(3).fill(m).join(',')}]}`, false],
    ['one over the limit', `{"mutations":[${Array(4).fill(m).join(' , ')}]}`, true],
    ['bare values over the limit', '{ "mutations" : [0,0,0,0] }', true],
    ['commas inside records and texts only', `{"mutations":[${m}],"autre":[1,2,3,4,5]}`, false],
    ['another key first', '{"x":"mutations","mutations":[1,2,3,4]}', true],
    ['a nested "mutations" key', '{"a":{"mutations":[1,2,3,4]},"mutations":[]}', false],
  ])('%s', (_name, text, over) => {
    // Four elements hold three commas, which reaches 3; three elements hold two and pass.
    expect(tooManyMutations(text, 3)).toBe(over);
  });
});
