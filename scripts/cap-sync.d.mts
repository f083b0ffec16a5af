/**
 * Types the address check for TypeScript callers: either address or error is set.
 */
export declare function serviceAddress(value: string | undefined): { address?: string; error?: string };
