// Used inside the rules pages (built for the browser) and by the contract files that read them.

/** One rule as a rules page reports it: `error` is null when the rule held. */
export interface RuleResult {
  name: string;
  error: string | null;
}

/** What a rule's check came to: null when it held, else its message. */
export async function outcome(check: () => Promise<void>): Promise<string | null> {
  try {
    await check();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
