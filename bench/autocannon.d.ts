// The part of autocannon's interface the load benchmark uses (the package ships no types).
declare module 'autocannon' {
  // Merges with the function of the same name, so the one default export is both callable and the
  // prefix for these types.
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string | Buffer;
    }
    interface RequestStep<Context> {
      /**
       * A falsy return sends nothing and restarts the connection's sequence from its first step.
       */
      setupRequest?: (request: Request, context: Context) => Request | false | null | undefined;
      onResponse?: (status: number, body: string, context: Context, headers: Record<string, string>) => void;
    }
    interface Histogram {
      average: number;
      p50: number;
      p99: number;
      max: number;
      total: number;
    }
    interface Options<Context> {
      url: string;
      connections?: number;
      /**
       * In seconds, as is `timeout`.
       */
      duration?: number;
      timeout?: number;
      requests?: RequestStep<Context>[];
    }
    interface Result {
      requests: Histogram;
      /**
       * In milliseconds, whereas `throughput` is in bytes per second.
       */
      latency: Histogram;
      throughput: Histogram;
      duration: number;
      /**
       * Already includes `timeouts`, so adding the two counts those twice.
       */
      errors: number;
      timeouts: number;
      non2xx: number;
    }
  }
  function autocannon<Context>(options: autocannon.Options<Context>): Promise<autocannon.Result>;
  export default autocannon;
}
