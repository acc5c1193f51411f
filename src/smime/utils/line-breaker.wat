;; Lines of 76 characters ended by CR LF, for src/smime/utils/line-breaker.ts (which embeds this, assembled by wat2wasm).
(module
  (memory (export "memory") 1)
  ;; lines of src..end (at most 76 bytes each) to dst, each followed by CR LF; dst + 2 per line <= src
  (func (export "wrap") (param $src i32) (param $end i32) (param $dst i32) (result i32) (local $n i32)
    (block (loop
      (br_if 1 (i32.ge_u (local.get $src) (local.get $end)))
      (local.set $n (select (local.tee $n (i32.sub (local.get $end) (local.get $src))) (i32.const 76)
                            (i32.lt_u (local.get $n) (i32.const 76))))
      (memory.copy (local.get $dst) (local.get $src) (local.get $n))
      (i32.store16 align=1 (local.tee $dst (i32.add (local.get $dst) (local.get $n))) (i32.const 0x0a0d))
      (local.set $dst (i32.add (local.get $dst) (i32.const 2)))
      (local.set $src (i32.add (local.get $src) (local.get $n)))
      (br 0)))
    (local.get $dst)))
