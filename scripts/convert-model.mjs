// Converts a Whisper checkpoint the hub serves only as original weights into the ONNX export the
// server loads, once, with optimum's exporter in a virtual environment of its own. The result goes
// under PARLET_MODEL_CACHE by the model's name, so PARLET_SPEECH_MODEL can name it as on the hub.
// Usage: npm run model:convert -- openai/whisper-small [--out FOLDER]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

const here = path.dirname(new URL(import.meta.url).pathname);
const args = process.argv.slice(2);
const model = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--out');
const outIndex = args.indexOf('--out');
if (!model || (outIndex >= 0 && !args[outIndex + 1])) {
  console.error('usage: npm run model:convert -- <hub model, e.g. openai/whisper-small> [--out FOLDER]');
  process.exit(2);
}
const cache = path.resolve(process.env.PARLET_MODEL_CACHE || path.join(homedir(), '.cache', 'parlet', 'models'));
const out = path.resolve(outIndex >= 0 ? args[outIndex + 1] : path.join(cache, model));
const venv = path.join(process.env.PARLET_CONVERT_VENV || path.join(homedir(), '.cache', 'parlet', 'venvs', 'model-convert'));
const python = path.join(venv, 'bin', 'python');

/** Runs a command with the inherited environment (the hub settings included); exits on failure. */
function run(command, commandArgs) {
  const r = spawnSync(command, commandArgs, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${command} ${commandArgs.join(' ')} failed`);
    process.exit(1);
  }
}

const requirements = path.join(here, 'model_convert', 'requirements.txt');
const stamp = path.join(venv, '.requirements');
if (!existsSync(python)) {
  mkdirSync(path.dirname(venv), { recursive: true });
  run('python3', ['-m', 'venv', venv]);
}
// Installed again only when the requirements change.
if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== readFileSync(requirements, 'utf8')) {
  console.log(`Installing the exporter into ${venv} (once)`);
  run(python, ['-m', 'pip', 'install', '--quiet', '--disable-pip-version-check', '-r', requirements]);
  writeFileSync(stamp, readFileSync(requirements));
}

// Exported beside the destination, then moved into place: a failed run leaves no half model.
const work = `${out}.converting`;
rmSync(work, { recursive: true, force: true });
console.log(`Exporting ${model} to ONNX (a few minutes)`);
run(python, [path.join(here, 'model_convert', 'export_whisper.py'), model, work]);
// The layout the server's runtime reads: the ONNX files under onnx/, the merged decoder only.
mkdirSync(path.join(work, 'onnx'));
for (const file of readdirSync(work)) {
  if (/^decoder(_with_past)?_model\.onnx(_data)?$/.test(file)) rmSync(path.join(work, file));
  else if (/\.onnx(_data)?$/.test(file)) renameSync(path.join(work, file), path.join(work, 'onnx', file));
}
for (const needed of ['onnx/encoder_model.onnx', 'onnx/decoder_model_merged.onnx', 'generation_config.json', 'tokenizer.json']) {
  if (!existsSync(path.join(work, needed))) {
    console.error(`the export lacks ${needed}`);
    process.exit(1);
  }
}
rmSync(out, { recursive: true, force: true });
mkdirSync(path.dirname(out), { recursive: true });
renameSync(work, out);
console.log(`${model} is ready in ${out}`);
console.log(
  out === path.join(cache, model)
    ? `Start the server with PARLET_SPEECH_MODEL=${model}`
    : `Start the server with PARLET_SPEECH_MODEL=${out}`,
);
