"""Exports a Whisper checkpoint to ONNX with optimum's exporter: the encoder, and the decoder with its
key/value cache merged into one file, whose outputs include the cross-attentions so the server can
time the model's own words. Usage: export_whisper.py MODEL OUT_DIR"""
import sys

from optimum.exporters.onnx import main_export
from optimum.exporters.onnx.model_configs import WhisperOnnxConfig
from transformers import AutoConfig


class WhisperWithCrossAttentions(WhisperOnnxConfig):
    @property
    def outputs(self):
        outputs = super().outputs
        if self._behavior.value == "decoder":
            for i in range(self._config.decoder_layers):
                outputs[f"cross_attentions.{i}"] = {
                    0: "batch_size",
                    2: "decoder_sequence_length",
                    3: "encoder_sequence_length_out",
                }
        return outputs


def main(model: str, out: str) -> None:
    config = AutoConfig.from_pretrained(model)
    task = "automatic-speech-recognition"
    onnx_config = WhisperWithCrossAttentions(config, task=task, use_past=True)
    custom = {
        "encoder_model": onnx_config.with_behavior("encoder"),
        "decoder_model": onnx_config.with_behavior("decoder", use_past=True, use_past_in_inputs=False),
        "decoder_with_past_model": onnx_config.with_behavior("decoder", use_past=True, use_past_in_inputs=True),
    }
    main_export(
        model,
        output=out,
        task=f"{task}-with-past",
        custom_onnx_configs=custom,
        model_kwargs={"output_attentions": True},
        device="cpu",
    )


if __name__ == "__main__":
    main(sys.argv[1], sys.argv[2])
