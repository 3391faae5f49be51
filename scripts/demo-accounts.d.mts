/**
 * Types the plain JavaScript module's constants, read-only, for type-checked importers.
 */
export const DEMO_PASSWORD: string;
export const DEMO: Readonly<{ awa: string; fatim: string; issa: string; agent: string; noProfile: string }>;
export const DEMO_ACCOUNTS: readonly (readonly [email: string, description: string])[];
