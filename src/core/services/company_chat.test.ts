import { describe, expect, test } from 'vitest';
import { accountChatCompany, companyChatAdmits } from './company_chat';

const defaultCompany = '3bc6638d-438d-5e72-b6cd-a3dc24eeda16';
const a = 'aaaaaaaa-0000-4000-8000-000000000001';
const b = 'bbbbbbbb-0000-4000-8000-000000000002';

describe('the company chat an account is in', () => {
  test.each<[string, Record<string, boolean>, boolean, string | null]>([
    ['an empty profile', {}, false, defaultCompany],
    ['a global chat key only', { chat_access: true }, false, defaultCompany],
    ['another module scoped to a company', { [`scope_cash_${a}`]: true }, false, defaultCompany],
    // What a new employee made in "Люди" holds until an administrator opens a company's chat to her.
    ['the chat marked company-scoped, no company', { module_scope_chat: true }, false, null],
    ['a denied chat company only', { [`scope_chat_${a}`]: false }, false, null],
    ['a company-scoped account with an empty profile', {}, true, null],
    ['the marker and company A', { module_scope_chat: true, [`scope_chat_${a}`]: true }, false, a],
    ['B then A', { [`scope_chat_${b}`]: true, [`scope_chat_${a}`]: true }, false, b],
    [
      'A and the default company',
      { [`scope_chat_${a}`]: true, [`scope_chat_${defaultCompany}`]: true },
      true,
      defaultCompany,
    ],
  ])('%s', (_name, keys, accountScoped, expected) => {
    const profile = new Map(Object.entries(keys));
    const company = accountChatCompany(profile, accountScoped);
    expect(company).toBe(expected);
    // The chat the page offers is one the server admits the account to; with none, not even the default one.
    if (company !== null) expect(companyChatAdmits(profile, accountScoped, company)).toBe(true);
    else expect(companyChatAdmits(profile, accountScoped, defaultCompany)).toBe(false);
  });
});
