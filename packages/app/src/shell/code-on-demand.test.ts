/*
 * Checks the loader's two promises: one successful import is shared by all callers, and a failed
 * one is not remembered.
 */
import { describe, expect, it } from 'vitest';
import { codeOnDemand } from './code-on-demand.js';

describe('code on demand', () => {
  it('imports once however often it is asked, and shows the module once it is there', async () => {
    let imports = 0;
    const module = { name: 'filters' };
    const code = codeOnDemand(() => {
      imports += 1;
      return Promise.resolve(module);
    });
    expect(code.loaded).toBeUndefined();
    // The prefetch starts the import and both loads join it, so the counter stays at 1.
    code.prefetch();
    const [first, second] = await Promise.all([code.load(), code.load()]);
    expect(first).toBe(module);
    expect(second).toBe(module);
    expect(code.loaded).toBe(module);
    expect(imports).toBe(1);
  });

  it('tries a failed import again with the next use, and a prefetch keeps its failure quiet', async () => {
    let imports = 0;
    const code = codeOnDemand(() => {
      imports += 1;
      return imports === 1 ? Promise.reject(new TypeError('offline')) : Promise.resolve('ok');
    });
    code.prefetch();
    // Past the failed import's reactions.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The prefetch used up attempt 1, which rejects; this load makes attempt 2, which yields 'ok'.
    await expect(code.load()).resolves.toBe('ok');
    expect(imports).toBe(2);
  });
});
