/** The account request form as typed: a member exists only once its field has been typed into. */
export interface AccountRequestForm {
  company_name?: string;
  full_name?: string;
  cell?: string;
  email?: string;
}

/** The body of `requestAccount`, members in their wire order. */
export interface AccountRequestBody {
  email: string;
  phone_number: string;
  company_name?: string;
  full_name: string;
}

const REQUIRED: readonly [keyof AccountRequestForm, string][] = [
  ['full_name', 'Full Name'],
  ['cell', 'Business Phone'],
  ['email', 'E-mail'],
];

/**
 * The sub-header that lists the required fields left empty, or null when none is. A text of blanks
 * counts as filled: "Please fix the following issues: Full Name,E-mail are required."
 */
export function missingFieldsText(form: AccountRequestForm): string | null {
  const missing = REQUIRED.filter(([member]) => !form[member]).map(([, label]) => label);
  if (missing.length === 0) return null;
  return `Please fix the following issues: ${missing.join(',')}${missing.length > 1 ? ' are' : ' is'} required.`;
}

/** The body sent for a complete form; `company_name` is left out when its field was never typed into. */
export function requestBody(form: AccountRequestForm): AccountRequestBody {
  return {
    email: form.email ?? '',
    phone_number: form.cell ?? '',
    ...(form.company_name !== undefined && { company_name: form.company_name }),
    full_name: form.full_name ?? '',
  };
}

/** How long the request may go unanswered before it counts as failed. */
export const REQUEST_WAIT_MS = 30_000;

/**
 * Posts the request to `apiBase` + "requestAccount" (no authorization: the requester has no account).
 * Resolves true when the answer's `status` is true and false when it is false or missing; rejects when
 * there is no answer, an HTTP error status, or an answer that is not a JSON object.
 */
export async function postAccountRequest(apiBase: string, body: AccountRequestBody): Promise<boolean> {
  const res = await fetch(`${apiBase}requestAccount`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_WAIT_MS),
  });
  if (!res.ok) throw new Error(`requestAccount answered HTTP ${res.status}`);
  const answer: unknown = await res.json();
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    throw new Error(`requestAccount answered ${JSON.stringify(answer)}, not a JSON object`);
  }
  return (answer as { status?: unknown }).status === true;
}
