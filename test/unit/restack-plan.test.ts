// Which windows the X11 adapter raises to put the assistant (and a model view riding above it)
// directly below the chat window; stacking orders are bottom first.
import { describe, expect, it } from 'vitest';
import { restackPlan } from '../../src/platform/linux/x11-windows.js';

const A = 1; // assistant
const V = 2; // model view riding above it
const C = 3; // chat window
const X = 8;
const Y = 9;

describe('restackPlan', () => {
  it.each([
    ['already directly below', [X, A, C, Y], [], []],
    ['already in order with the view between', [X, A, V, C, Y], [V], []],
    ['a foreign window between', [A, X, C, Y], [], [A, C, Y]],
    ['above the chat window', [C, X, A], [], [A, C, X]],
    ['the view above the chat window', [A, C, V, Y], [V], [A, V, C, Y]],
    ['the view under the assistant', [V, A, C], [V], [A, V, C]],
    ['a window that is not listed', [X, C], [], []],
  ] as const)('%s', (_name, order, riders, plan) => {
    expect(restackPlan(order, A, C, riders)).toEqual(plan);
  });
});
