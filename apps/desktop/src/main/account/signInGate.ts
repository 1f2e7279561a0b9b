// Who may run a device login now. At most one runs at a time, the manual sign-in's or the silent
// link's, and a sign-out outranks a link: it moves the sign-out count, which a link compares
// before it acts on anything it read, and it aborts the link's login that is running.
export function createSignInGate() {
  let signingIn = false;
  // Every sign-out moves it on; a link that started before it must not sign the agent back in.
  let signOutCount = 0;
  let runningLink: AbortController | null = null;

  return {
    /** Whether a device login runs. */
    busy: (): boolean => signingIn,
    /** Takes the one device login; the caller checked `busy` first, with no wait between. */
    enter(): void {
      signingIn = true;
    },
    leave(): void {
      signingIn = false;
    },
    /** How many sign-outs there have been; a link that sees it move has been overtaken. */
    signOuts: (): number => signOutCount,
    /** A sign-out began: it overtakes every link, and aborts the login of the one that runs. */
    signedOut(): void {
      signOutCount += 1;
      runningLink?.abort();
    },
    /** Names the abort of the link's login that now runs. */
    holdLink(abort: AbortController): void {
      runningLink = abort;
    },
    /** Forgets that abort, when it is still the one held. */
    dropLink(abort: AbortController): void {
      if (runningLink === abort) runningLink = null;
    },
  };
}

export type SignInGate = ReturnType<typeof createSignInGate>;
