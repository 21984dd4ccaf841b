/*
 * Declares types for the plain JavaScript layer check and its ESLint plugin.
 */
import type { ESLint, Rule } from 'eslint';

export function layerViolation(from: string, to: string, typeOnly: boolean): string | undefined;
export function layersRule(root?: string): Rule.RuleModule;
declare const plugin: ESLint.Plugin;
export default plugin;
