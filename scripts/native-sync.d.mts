export declare const SYNC_COMMAND: string;
export declare const REASON_LANGUAGES: readonly string[];
export declare function nativeSyncProblems(root: string): string[];
