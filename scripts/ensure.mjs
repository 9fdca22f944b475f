/*
 * Runs the shared dependency check as a command of its own.
 */
import { ensureDependencies } from "./lib.mjs";

ensureDependencies();
