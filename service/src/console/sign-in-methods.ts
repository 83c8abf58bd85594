/** The ways a console account can sign in, as the console and the command line name them. */
export const signInMethods = ['password'] as const;

export type SignInMethod = (typeof signInMethods)[number];
