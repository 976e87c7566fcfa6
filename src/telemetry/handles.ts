// Narrow views of the metrics and tracing handles the session state keeps.
export interface TelemetryAttributes {
  [key: string]: string | number | boolean | undefined;
}

export interface TelemetryCounter {
  add(value: number, attributes?: TelemetryAttributes): void;
}

export interface CounterOptions {
  description?: string;
  unit?: string;
}

export interface TelemetryMeter {
  createCounter(name: string, options?: CounterOptions): TelemetryCounter;
}

export type CreateCounter = (name: string, options: CounterOptions) => TelemetryCounter;

/** Providers and loggers are owned by telemetry; the state only stores and hands them back. */
export type TelemetryLoggerProvider = object;
export type TelemetryEventLogger = object;
export type TelemetryMeterProvider = object;
export type TelemetryTracerProvider = object;
export type { StatsStore } from './stats-store.js';
