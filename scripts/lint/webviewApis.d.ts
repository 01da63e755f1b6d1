/*
 * Types the plain JavaScript lint rule module for its TypeScript importers.
 */
import type { Rule } from 'eslint';

export function oldestWebView(root: string): number;
export function usableAt(compat: unknown, version: number): boolean;
declare const rule: Rule.RuleModule;
export default rule;
