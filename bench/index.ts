// Every benchmark, one after the other. They print figures and ratios; they never fail on time.
await import('./payments.ts');

export {};
