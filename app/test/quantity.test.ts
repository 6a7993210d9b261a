/*
 * Covers the quantity stepper in three layers: the pure step calculation, the wording and parsing
 * helpers around it, and the rendered component. A step gives either a new value or a refusal with
 * its reason and the limit it hit, and quantityRefusal turns such a refusal into the message for
 * the user.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Quantity from '../src/components/Quantity/Quantity.vue';
import { quantityOf, quantityRefusal, stepQuantity, type QuantityLimits } from '../src/components/Quantity/quantity';

describe('stepQuantity', () => {
  // A step that would cross a limit is refused whole, not cut down to the limit: 18 + 5 = 23 is
  // above 20, so the answer is a refusal and not 20. Without a given min the lower limit is 1.
  // With blockWhenEmpty a max of 0 refuses both directions as "empty"; without it, stepping down
  // from 3 still gives 2.
  it.each<[string, number, boolean, QuantityLimits, ReturnType<typeof stepQuantity>]>([
    ['up, unbounded', 3, true, {}, { ok: true, value: 4 }],
    ['up to max', 4, true, { max: 5 }, { ok: true, value: 5 }],
    ['up past max', 5, true, { max: 5 }, { ok: false, reason: 'above', limit: 5 }],
    ['down to min', 2, false, {}, { ok: true, value: 1 }],
    ['down past min', 1, false, {}, { ok: false, reason: 'below', limit: 1 }],
    ['down past a given min', 3, false, { min: 3 }, { ok: false, reason: 'below', limit: 3 }],
    ['by boxes of 5 up', 5, true, { step: 5, max: 20 }, { ok: true, value: 10 }],
    ['by boxes of 5 past max', 18, true, { step: 5, max: 20 }, { ok: false, reason: 'above', limit: 20 }],
    ['by boxes of 5 down past min', 9, false, { step: 5, min: 5 }, { ok: false, reason: 'below', limit: 5 }],
    ['up with no stock, blocking', 1, true, { max: 0, blockWhenEmpty: true }, { ok: false, reason: 'empty', limit: 0 }],
    ['down with no stock, blocking', 3, false, { max: 0, blockWhenEmpty: true }, { ok: false, reason: 'empty', limit: 0 }],
    ['down with no stock, not blocking', 3, false, { max: 0 }, { ok: true, value: 2 }],
    ['up with no stock, not blocking', 1, true, { max: 0 }, { ok: false, reason: 'above', limit: 0 }],
  ])('%s', (_name, value, up, limits, result) => {
    expect(stepQuantity(value, up, limits)).toEqual(result);
  });

  it.each([
    [{ ok: false, reason: 'empty', limit: 0 } as const, '库存不足'],
    [{ ok: false, reason: 'above', limit: 9 } as const, '数量不能大于9'],
    [{ ok: false, reason: 'below', limit: 1 } as const, '数量不能小于1'],
  ])('words %j as "%s"', (result, text) => {
    expect(quantityRefusal(result)).toBe(text);
  });

  // Leading digits count and the rest is dropped, so "4个" reads as 4. Input without a leading
  // number becomes 0, not NaN.
  it.each([[2, 2], ['3', 3], ['4个', 4], ['', 0], [undefined, 0], [null, 0], ['x', 0]])('reads %j as %i', (v, n) => {
    expect(quantityOf(v)).toBe(n);
  });
});

describe('Quantity view', () => {
  it('shows the value and disables both buttons while busy', async () => {
    const html = await renderToString(createSSRApp({ render: () => h(Quantity, { value: 7, disabled: true }) }));
    expect(html).toMatch(/<span class="num"[^>]*>7<\/span>/);
    // One match per button; the idle render below shows that the word does not come from other
    // markup.
    expect(html.match(/disabled/g)).toHaveLength(2);
    const idle = await renderToString(createSSRApp({ render: () => h(Quantity, { value: 7 }) }));
    expect(idle).not.toContain('disabled');
  });
});
