// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from 'vitest';
import { myalert } from './common.ts';

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = `
    <section class="page" id="other"><dialog id="popupAlert"><h2 class="title"></h2></dialog></section>
    <section class="page active" id="signpage">
      <dialog id="popupAlert"><h2 class="title"></h2><p class="ui-content-description"></p>
        <button class="btn_yes"></button></dialog>
    </section>`;
});

const popup = () => document.querySelector<HTMLDialogElement>('#signpage dialog')!;

it('opens the alert of the current page with the title as markup, the message and an Ok button', () => {
  myalert('<span class="icon-check"></span>', 'Signature is saved &amp; sent', () => {});
  expect(popup().open).toBe(true);
  expect(popup().querySelector('.title')!.innerHTML).toBe('<span class="icon-check"></span>');
  expect(popup().querySelector('.ui-content-description')!.textContent).toBe('Signature is saved & sent');
  expect(popup().querySelector('.btn_yes')!.textContent).toBe('Ok');
  expect(document.querySelector<HTMLDialogElement>('#other dialog')!.open).toBe(false);
});

it('Ok closes the popup and runs only the latest callback', () => {
  const first = vi.fn();
  const second = vi.fn();
  myalert('', 'one', first);
  myalert('', 'two', second);
  popup().querySelector<HTMLButtonElement>('.btn_yes')!.click();
  expect(first).not.toHaveBeenCalled();
  expect(second).toHaveBeenCalledTimes(1);
  expect(popup().open).toBe(false);
});

it('a message is never run as markup', () => {
  myalert('', '<img src=x onerror="window.hacked=1">', () => {});
  expect(popup().querySelector('img')).toBeNull();
});
