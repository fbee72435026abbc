// The bench measures the plain stack (E2E_PLAIN=1 unless set), so its figures stay comparable
// from run to run and with a base build served beside (BENCH_BASE_DIST). Imported first by run.ts:
// the harness reads the switch when its modules load.
process.env.E2E_PLAIN ??= '1'
