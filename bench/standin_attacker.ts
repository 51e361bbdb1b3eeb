import { loopbackCall as call } from "../test_support/accounts";

// The attacker of the load benchmark, in a process of its own so that its work never slows the
// measured sign-in on the benchmark's side: on each order it fires its wrong sign-ins at once
// and reports how many the service checked (401) rather than refused.
interface Order {
  origin: string;
  from: string;
  victim: string;
  count: number;
}

process.on("message", async (order: Order) => {
  const answers = await Promise.all(
    Array.from({ length: order.count }, (_, n) =>
      call(
        order.origin,
        "POST",
        "/api/v1/auth/login",
        {
          email: n % 2 === 0 ? order.victim : `nobody.${n}@example.com`,
          password: `guess ${n}`,
          device: { name: "Bench", app_build: 1 },
        },
        { from: order.from },
      ).catch(() => ({ status: 0 })),
    ),
  );
  process.send?.(
    { checked: answers.filter((a) => a.status === 401).length },
    undefined,
    {},
    () => {},
  );
});
process.on("disconnect", () => process.exit(0));
process.send?.({ ready: true });
