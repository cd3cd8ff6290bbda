/**
 * Gives the tests types for parsing metrics text into families of samples.
 */
declare module 'parse-prometheus-text-format' {
  interface Sample {
    /**
     * Text, not a number: convert before comparing, since "10" < "9".
     */
    value: string;
    labels?: Record<string, string>;
    buckets?: Record<string, string>;
    count?: string;
    sum?: string;
  }
  interface Family {
    name: string;
    help: string;
    type: 'COUNTER' | 'GAUGE' | 'HISTOGRAM' | 'SUMMARY' | 'UNTYPED';
    metrics: Sample[];
  }
  export default function parse(text: string): Family[];
}
