// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { initSwitches, setSwitchCaptions, setSwitchDisabled, switchCaption } from './switch.ts';

/**
 * Reads the visible spans rather than the data attributes, in document order: on caption first,
 * then off.
 */
const captions = (input: HTMLInputElement) =>
  Array.from(
    input.parentElement?.querySelectorAll('.switch-on, .switch-off') ?? [],
    (element) => element.textContent,
  );

describe('the two-state switch', () => {
  it('builds the static markup once, and a rebuild with new captions keeps state and disabled', () => {
    document.body.innerHTML =
      '<input type="checkbox" class="switch" id="pylon" data-group="answer" data-on="Yes" data-off="No" />';
    initSwitches();
    // The second call finds the input already wrapped and skips it, hence the single track.
    initSwitches();
    const input = document.getElementById('pylon') as HTMLInputElement;
    expect(document.querySelectorAll('.switch-track')).toHaveLength(1);
    // The click comes before disabling, because a disabled checkbox ignores clicks.
    input.click();
    setSwitchDisabled(input, true);
    // Each call names one side only, so the other must keep its caption.
    setSwitchCaptions(input, { on: 'Sì' });
    setSwitchCaptions(input, { off: 'No!' });
    // With the input checked, `switchCaption` answers from `data-on`.
    expect([input.checked, input.disabled, switchCaption(input)]).toEqual([true, true, 'Sì']);
    expect(captions(input)).toEqual(['Sì', 'No!']);
    expect(document.querySelectorAll('.switch-track')).toHaveLength(1);
    // Captions are text: markup in a label stays visible as characters.
    setSwitchCaptions(input, { on: '<b>x</b>' });
    expect(captions(input)[0]).toBe('<b>x</b>');
    expect(document.querySelector('b')).toBeNull();
  });
});
