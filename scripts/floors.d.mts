/*
 * Gives TypeScript callers the types of the plain JavaScript module floors.mjs: the floor table,
 * the path and import helpers, and the ESLint rule.
 */
import type { Rule } from 'eslint';

export interface Floor {
  readonly name: string;
  readonly paths: readonly string[];
}

export const floors: readonly Floor[];
export function srcPath(file: string): string | undefined;
export function floorIndexOf(path: string): number | undefined;
export function isTestFile(path: string): boolean;
export function importSpecifiers(text: string): string[];
export function floorViolation(from: string, to: string): string | undefined;
export const floorsRule: Rule.RuleModule;
