/*
 * The tool's serving mode. The host starts it once and then, for each operation, connects
 * instead of starting the tool: starting a process from the host forks the host, and the fork
 * copies the page tables of the whole host (tens of milliseconds for a main process of a few
 * hundred megabytes), while a fork of this small process costs a fraction of a millisecond.
 * Every operation still runs in a process of its own, forked and started afresh from the tool's
 * image for it, and ended after it.
 *
 * On a connection the host sends the request exactly as the tool reads it on standard input,
 * then closes its sending side. It reads back:
 *   "NCT1", the tool process's pid (4 bytes)      once the tool process runs; nothing if it never ran
 *   the tool's standard output, as it writes it
 *   its standard error text (at most 64 KB kept), then its length (4), the exit code (4, -1 when
 *   ended by a signal), the signal (4), flags (4: 1 = part of the request was left unread), "NCTE"
 * Numbers are big-endian. The host closing the connection ends the tool process.
 *
 * Only the process that started the server may connect (its pid and uid, checked on every
 * connection); the socket lies in the host's private directory. The server ends with its host:
 * the kernel kills it when the host dies, and it leaves when its standard input (a pipe from the
 * host) ends.
 */
#define _GNU_SOURCE
#include "launcher.h"

#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
#include <sys/prctl.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <sys/un.h>
#include <sys/wait.h>

#define STDERR_KEPT (64 * 1024)
#define FLAG_UNREAD 1u
/* A host that neither ends nor closes its request for this long is taken for gone. */
#define DRAIN_LIMIT_MS (300 * 1000)

static void put_u32(unsigned char *at, uint32_t value) {
  at[0] = (unsigned char)(value >> 24);
  at[1] = (unsigned char)(value >> 16);
  at[2] = (unsigned char)(value >> 8);
  at[3] = (unsigned char)value;
}

static int write_all(int fd, const unsigned char *data, size_t length) {
  while (length > 0) {
    ssize_t done = write(fd, data, length);
    if (done < 0) {
      if (errno == EINTR) continue;
      return -1;
    }
    data += done;
    length -= (size_t)done;
  }
  return 0;
}

/* A descriptor that becomes readable when the process ends, or -1 where the kernel has none. */
static int exit_watch(pid_t pid) {
#ifdef SYS_pidfd_open
  return (int)syscall(SYS_pidfd_open, pid, 0);
#else
  (void)pid;
  return -1;
#endif
}

/* Reads and drops what the host still sends, up to its end or its going; answers the byte count. */
static size_t drain(int connection) {
  unsigned char scratch[65536];
  size_t dropped = 0;
  for (;;) {
    struct pollfd watch = {connection, POLLIN, 0};
    int ready = poll(&watch, 1, DRAIN_LIMIT_MS);
    if (ready < 0 && errno == EINTR) continue;
    if (ready <= 0) return dropped;
    ssize_t got = read(connection, scratch, sizeof scratch);
    if (got < 0 && errno == EINTR) continue;
    if (got <= 0) return dropped;
    dropped += (size_t)got;
  }
}

static void default_signals(void) {
  struct sigaction plain;
  memset(&plain, 0, sizeof plain);
  plain.sa_handler = SIG_DFL;
  sigaction(SIGCHLD, &plain, NULL);
  sigaction(SIGPIPE, &plain, NULL);
  sigset_t none;
  sigemptyset(&none);
  sigprocmask(SIG_SETMASK, &none, NULL);
}

/* The process of one connection: forks the tool process, watches it and the host, then tells how it ended. */
static void supervise(int connection, int (*run)(void)) {
  // the server's own pipes from the host are no business of an operation
  int nothing = open("/dev/null", O_RDWR | O_CLOEXEC);
  if (nothing < 0 || dup2(nothing, STDIN_FILENO) < 0 || dup2(nothing, STDOUT_FILENO) < 0) _exit(1);
  if (nothing > STDERR_FILENO) close(nothing);
  default_signals();
  // writes to a host that went away fail here instead of killing this process
  signal(SIGPIPE, SIG_IGN);
  int errors[2];
  // the tool waits on `go` until the header is out, so nothing it writes can come before it
  int go[2];
  if (pipe2(errors, O_CLOEXEC) != 0 || pipe2(go, O_CLOEXEC) != 0) _exit(1);
  pid_t supervisor = getpid();
  pid_t tool = fork();
  if (tool < 0) _exit(1);
  if (tool == 0) {
    prctl(PR_SET_PDEATHSIG, SIGKILL);
    close(go[1]);
    char mark;
    while (read(go[0], &mark, 1) < 0 && errno == EINTR) continue;
    if (getppid() != supervisor) _exit(1);
    // a group of its own, as when the host starts it: ending it ends what it started
    setpgid(0, 0);
    default_signals();
    if (dup2(connection, STDIN_FILENO) < 0 || dup2(connection, STDOUT_FILENO) < 0 || dup2(errors[1], STDERR_FILENO) < 0) _exit(1);
    close(connection);
    close(errors[0]);
    close(errors[1]);
    // The tool's own image, run afresh: each operation gets its own address layout, as a tool the
    // host started would (the exec costs about a millisecond, while the host still builds the message).
    char *const argv[] = {"NorvanCryptoHelper", NULL};
    execv("/proc/self/exe", argv);
    exit(run());
  }
  setpgid(tool, tool);
  close(errors[1]);
  unsigned char header[8] = {'N', 'C', 'T', '1'};
  put_u32(header + 4, (uint32_t)tool);
  int host_gone = write_all(connection, header, sizeof header) != 0;
  if (host_gone) kill(-tool, SIGKILL);
  close(go[0]);
  close(go[1]);

  int watch = exit_watch(tool);
  unsigned char *stderr_text = malloc(STDERR_KEPT);
  size_t stderr_length = 0;
  int status = 0;
  int exited = 0;
  while (!exited) {
    // the connection is watched for its closing only: its bytes are the tool's to read
    struct pollfd fds[3] = {{errors[0], POLLIN, 0}, {host_gone ? -1 : connection, 0, 0}, {watch, POLLIN, 0}};
    int ready = poll(fds, watch >= 0 ? 3 : 2, watch >= 0 ? -1 : 20);
    if (ready < 0 && errno != EINTR) {
      kill(-tool, SIGKILL);
      host_gone = 1;
    }
    if (ready > 0 && fds[0].revents) {
      unsigned char chunk[4096];
      ssize_t got = read(errors[0], chunk, sizeof chunk);
      if (got > 0) {
        size_t keep = stderr_text && stderr_length < STDERR_KEPT ? STDERR_KEPT - stderr_length : 0;
        if ((size_t)got < keep) keep = (size_t)got;
        if (keep) memcpy(stderr_text + stderr_length, chunk, keep);
        stderr_length += keep;
      } else if (got == 0 || errno != EINTR) {
        close(errors[0]);
        errors[0] = -1;
      }
    }
    if (ready > 0 && (fds[1].revents & (POLLHUP | POLLERR))) {
      kill(-tool, SIGKILL);
      host_gone = 1;
    }
    if (watch < 0 || (ready > 0 && fds[2].revents)) {
      pid_t ended = waitpid(tool, &status, watch >= 0 ? 0 : WNOHANG);
      if (ended == tool || (ended < 0 && errno == ECHILD)) exited = 1;
    }
  }
  if (errors[0] >= 0) {
    // what the tool wrote last, as far as it is there (a program it left running may hold the pipe)
    fcntl(errors[0], F_SETFL, O_NONBLOCK);
    ssize_t got;
    while (stderr_text && stderr_length < STDERR_KEPT && (got = read(errors[0], stderr_text + stderr_length, STDERR_KEPT - stderr_length)) > 0) stderr_length += (size_t)got;
  }
  if (host_gone) _exit(0);

  int code = WIFEXITED(status) ? WEXITSTATUS(status) : -1;
  int killed_by = WIFSIGNALED(status) ? WTERMSIG(status) : 0;
  uint32_t flags = 0;
  // An answered request was read whole: whatever still comes was left unread. A failed one is told
  // at once, as the host may still be making the rest of the request.
  if (code == 0 && drain(connection) > 0) flags |= FLAG_UNREAD;
  unsigned char trailer[20];
  put_u32(trailer, (uint32_t)stderr_length);
  put_u32(trailer + 4, (uint32_t)code);
  put_u32(trailer + 8, (uint32_t)killed_by);
  put_u32(trailer + 12, flags);
  memcpy(trailer + 16, "NCTE", 4);
  if ((stderr_length && write_all(connection, stderr_text, stderr_length) != 0) || write_all(connection, trailer, sizeof trailer) != 0) _exit(0);
  shutdown(connection, SHUT_WR);
  // the host's last bytes are taken in, so its writes never fail and its reading is not cut short
  if (code != 0) drain(connection);
  _exit(0);
}

int serve(const char *path, int (*run)(void)) {
  pid_t host = getppid();
  if (prctl(PR_SET_PDEATHSIG, SIGKILL) != 0 || getppid() != host) return 1;
  signal(SIGPIPE, SIG_IGN);
  // the processes of finished connections are collected by the kernel
  struct sigaction reap;
  memset(&reap, 0, sizeof reap);
  reap.sa_handler = SIG_DFL;
  reap.sa_flags = SA_NOCLDWAIT;
  sigaction(SIGCHLD, &reap, NULL);

  struct sockaddr_un address;
  memset(&address, 0, sizeof address);
  address.sun_family = AF_UNIX;
  if (strlen(path) >= sizeof address.sun_path) {
    fprintf(stderr, "The socket path is too long: %zu bytes\n", strlen(path));
    return 2;
  }
  memcpy(address.sun_path, path, strlen(path));
  int listener = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
  umask(077);
  if (listener < 0 || bind(listener, (struct sockaddr *)&address, sizeof address) != 0 || listen(listener, SOMAXCONN) != 0) {
    fprintf(stderr, "The crypto tool cannot listen on %s: %s\n", path, strerror(errno));
    return 2;
  }
  if (write_all(STDOUT_FILENO, (const unsigned char *)"ready\n", 6) != 0) {
    unlink(path);
    return 1;
  }
  uid_t user = getuid();
  for (;;) {
    struct pollfd fds[2] = {{listener, POLLIN, 0}, {STDIN_FILENO, POLLIN, 0}};
    if (poll(fds, 2, -1) < 0) {
      if (errno == EINTR) continue;
      break;
    }
    if (fds[1].revents) {
      char scratch[256];
      ssize_t got = read(STDIN_FILENO, scratch, sizeof scratch);
      if (got == 0 || (got < 0 && errno != EINTR && errno != EAGAIN)) break;
    }
    if (!(fds[0].revents & POLLIN)) continue;
    int connection = accept4(listener, NULL, NULL, SOCK_CLOEXEC);
    if (connection < 0) continue;
    struct ucred peer;
    socklen_t length = sizeof peer;
    if (getsockopt(connection, SOL_SOCKET, SO_PEERCRED, &peer, &length) != 0 || peer.uid != user || peer.pid != host) {
      close(connection);
      continue;
    }
    pid_t child = fork();
    if (child == 0) {
      close(listener);
      supervise(connection, run);
    }
    // a failed fork closes the connection with nothing sent: the host runs the tool itself
    close(connection);
  }
  unlink(path);
  return 0;
}
