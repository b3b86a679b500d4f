// Joins style classes; a later class beats an earlier one of the same property, so a caller's
// `className` wins over a component's own.
import { clsx } from "clsx";
import type { ClassValue } from "clsx";
import { twMerge } from "tailwind-merge";

export const cn = (...inputs: ClassValue[]): string => twMerge(clsx(inputs));
