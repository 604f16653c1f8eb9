// Audio-thread processors, loaded by the audio worklet as one module.
export {};
