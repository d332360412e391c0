/*
 * Regenerates the Android specs into the default folder and prints their file names.
 */
import { generateAndroidSpecs } from "./codegen_android";

const specs = await generateAndroidSpecs();
process.stdout.write(`Android codegen: ${specs.join(", ")}\n`);
