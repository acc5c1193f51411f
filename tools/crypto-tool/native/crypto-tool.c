/*
 * The crypto tool of this platform, native: one request on standard input, one reply on standard
 * output, the cryptography done in-process by OpenSSL's libcrypto over the per-user store of PKCS#12
 * files (identities/<id>.p12 under the store passphrase, trusted/<id>.pem, crls.pem). Native because a
 * tool process is started for every operation: a script runtime's start costs many times the work.
 * Exit codes: 0 answered, 1 unexpected failure, 2 bad request or failed operation, 3 nothing in the store fits.
 * With --serve SOCKET it stays running for its host and forks such a run per connection (launcher.c).
 */
#define _GNU_SOURCE
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>
#include <unistd.h>
#include <sys/socket.h>
#include <openssl/bio.h>
#include <openssl/cms.h>
#include <openssl/crypto.h>
#include <openssl/err.h>
#include <openssl/evp.h>
#include <openssl/pem.h>
#include <openssl/pkcs12.h>
#include <openssl/x509.h>
#include <openssl/x509v3.h>

#include "launcher.h"

#define STATUS_VALID "valid"
#define STATUS_UNTRUSTED "untrusted"
#define STATUS_EXPIRED "expired"
#define STATUS_REVOKED "revoked"
#define STATUS_REVOCATION_UNKNOWN "revocation unknown"
#define STATUS_BAD_SIGNATURE "bad signature"
#define STATUS_ADDRESS_MISMATCH "address mismatch"
#define MAX_LIST 4096

static void fail(int code, const char *format, ...) {
  va_list args;
  va_start(args, format);
  vfprintf(stderr, format, args);
  va_end(args);
  fputc('\n', stderr);
  exit(code);
}

static void *need(void *pointer) {
  if (pointer == NULL) fail(1, "Out of memory");
  return pointer;
}

/* ---- wire format --------------------------------------------------------------------------- */

/*
 * The request, read from standard input as its fields are needed: the tool opens its store while
 * the host is still writing the message, and the message itself can pass through the digest or
 * the cipher as it arrives. Bytes are only ever kept for what has arrived, whatever a length claims.
 */
typedef struct {
  int fd;
  unsigned char *data;
  size_t length;
  size_t offset;
  size_t capacity;
  /* bytes of the request consumed before `data`, for the byte positions of error texts */
  size_t consumed;
  int ended;
} Reader;

typedef struct {
  unsigned char *data;
  size_t length;
  size_t capacity;
} Buffer;

typedef struct {
  unsigned char *data;
  size_t length;
} Bytes;

#define READ_CHUNK (1 << 20)

/* Reads once from standard input into `into`; 0 at its end. */
static size_t read_some(Reader *in, unsigned char *into, size_t room) {
  for (;;) {
    ssize_t got = read(in->fd, into, room);
    if (got >= 0) {
      if (got == 0) in->ended = 1;
      return (size_t)got;
    }
    if (errno != EINTR) fail(1, "The request could not be read: %s", strerror(errno));
  }
}

/* At least `count` bytes buffered from the offset on, or fewer when the request ends first. */
static size_t fill(Reader *in, size_t count) {
  while (in->length - in->offset < count && !in->ended) {
    if (in->offset > 0) {
      memmove(in->data, in->data + in->offset, in->length - in->offset);
      in->length -= in->offset;
      in->consumed += in->offset;
      in->offset = 0;
    }
    if (in->capacity - in->length < (1 << 16)) {
      in->capacity = in->capacity ? in->capacity * 2 : (1 << 16);
      in->data = need(realloc(in->data, in->capacity));
    }
    in->length += read_some(in, in->data + in->length, in->capacity - in->length);
  }
  return in->length - in->offset;
}

static size_t position(const Reader *in) {
  return in->consumed + in->offset;
}

static int32_t read_int(Reader *in) {
  if (fill(in, 4) < 4) fail(2, "The request ended early at byte %zu", position(in));
  const unsigned char *p = in->data + in->offset;
  in->offset += 4;
  return (int32_t)(((uint32_t)p[0] << 24) | ((uint32_t)p[1] << 16) | ((uint32_t)p[2] << 8) | (uint32_t)p[3]);
}

static void malformed(size_t at, int32_t length) {
  fail(2, "The request is malformed: a field at byte %zu claims %d bytes", at, length);
}

/* The length of the next field, checked to be one. */
static size_t read_length(Reader *in, size_t *at) {
  *at = position(in);
  int32_t length = read_int(in);
  if (length < 0) malformed(*at, length);
  return (size_t)length;
}

/*
 * A field in a buffer of its own (later reads never move it). The buffer grows with the bytes
 * that arrive, so a length that claims more than the request holds costs no allocation of it.
 */
static Bytes read_data(Reader *in) {
  size_t at;
  size_t length = read_length(in, &at);
  size_t buffered = in->length - in->offset;
  size_t first = buffered < length ? buffered : length;
  size_t capacity = length < (size_t)(16 << 20) ? length : (size_t)(16 << 20);
  Bytes bytes = {need(malloc(capacity ? capacity : 1)), first};
  memcpy(bytes.data, in->data + in->offset, first);
  in->offset += first;
  while (bytes.length < length) {
    if (bytes.length == capacity) {
      capacity = capacity * 2 < length ? capacity * 2 : length;
      bytes.data = need(realloc(bytes.data, capacity));
    }
    size_t got = read_some(in, bytes.data + bytes.length, capacity - bytes.length);
    if (got == 0) malformed(at, (int32_t)length);
    bytes.length += got;
  }
  return bytes;
}

/* The last field of a request, as a BIO that reads it as it arrives, never held whole. */
typedef struct {
  Reader *in;
  size_t at;
  size_t remaining;
  size_t claimed;
} FieldSource;

static int field_read(BIO *bio, char *into, int room) {
  FieldSource *field = BIO_get_data(bio);
  if (field->remaining == 0 || room <= 0) return 0;
  Reader *in = field->in;
  if (in->length == in->offset) {
    in->consumed += in->length;
    in->length = in->offset = 0;
    if (in->capacity < READ_CHUNK) {
      in->capacity = READ_CHUNK;
      in->data = need(realloc(in->data, in->capacity));
    }
    size_t want = field->remaining < in->capacity ? field->remaining : in->capacity;
    in->length = read_some(in, in->data, want);
    if (in->length == 0) malformed(field->at, (int32_t)field->claimed);
  }
  size_t count = in->length - in->offset;
  if (count > field->remaining) count = field->remaining;
  if (count > (size_t)room) count = (size_t)room;
  memcpy(into, in->data + in->offset, count);
  in->offset += count;
  field->remaining -= count;
  return (int)count;
}

static long field_ctrl(BIO *bio, int command, long number, void *pointer) {
  (void)number;
  (void)pointer;
  FieldSource *field = BIO_get_data(bio);
  switch (command) {
    case BIO_CTRL_EOF:
      return field->remaining == 0;
    case BIO_CTRL_PENDING:
      return 0;
    case BIO_CTRL_FLUSH:
      return 1;
    default:
      return 0;
  }
}

static BIO *read_field_source(Reader *in) {
  static BIO_METHOD *method;
  if (!method) {
    method = need(BIO_meth_new(BIO_get_new_index() | BIO_TYPE_SOURCE_SINK, "request field"));
    BIO_meth_set_read(method, field_read);
    BIO_meth_set_ctrl(method, field_ctrl);
  }
  FieldSource *field = need(calloc(1, sizeof *field));
  field->in = in;
  field->claimed = read_length(in, &field->at);
  field->remaining = field->claimed;
  BIO *bio = need(BIO_new(method));
  BIO_set_data(bio, field);
  BIO_set_init(bio, 1);
  return bio;
}

/* A text field, as a string of its own (a NUL inside it cuts it, which no address or command holds). */
static char *read_string(Reader *in) {
  Bytes bytes = read_data(in);
  char *text = need(malloc(bytes.length + 1));
  memcpy(text, bytes.data, bytes.length);
  text[bytes.length] = '\0';
  free(bytes.data);
  return text;
}

static int read_count(Reader *in) {
  size_t at = position(in);
  int32_t count = read_int(in);
  if (count < 0 || count > MAX_LIST) fail(2, "The request is malformed: a list at byte %zu claims %d items", at, count);
  return count;
}

static void grow(Buffer *out, size_t more) {
  if (out->length + more <= out->capacity) return;
  size_t capacity = out->capacity ? out->capacity : 256;
  while (capacity < out->length + more) capacity *= 2;
  out->data = need(realloc(out->data, capacity));
  out->capacity = capacity;
}

static void write_int(Buffer *out, int32_t value) {
  grow(out, 4);
  uint32_t v = (uint32_t)value;
  out->data[out->length++] = (unsigned char)(v >> 24);
  out->data[out->length++] = (unsigned char)(v >> 16);
  out->data[out->length++] = (unsigned char)(v >> 8);
  out->data[out->length++] = (unsigned char)v;
}

static void write_data(Buffer *out, const unsigned char *data, size_t length) {
  if (length > INT32_MAX) fail(2, "A reply field is too large");
  write_int(out, (int32_t)length);
  grow(out, length);
  if (length) memcpy(out->data + out->length, data, length);
  out->length += length;
}

static void write_string(Buffer *out, const char *text) {
  write_data(out, (const unsigned char *)text, strlen(text));
}

static void write_der(Buffer *out, X509 *certificate) {
  unsigned char *der = NULL;
  int length = i2d_X509(certificate, &der);
  if (length < 0) fail(1, "A certificate cannot be written");
  write_data(out, der, (size_t)length);
  OPENSSL_free(der);
}

static Bytes bio_bytes(BIO *bio) {
  char *data = NULL;
  long length = BIO_get_mem_data(bio, &data);
  Bytes bytes = {(unsigned char *)data, length > 0 ? (size_t)length : 0};
  return bytes;
}

static const char *openssl_reason(void) {
  static char text[256];
  unsigned long code = ERR_peek_last_error();
  if (code == 0) return "no reason given";
  ERR_error_string_n(code, text, sizeof text);
  return text;
}

/* ---- certificates -------------------------------------------------------------------------- */

typedef struct {
  char *items[64];
  int count;
} Emails;

static void add_email(Emails *emails, const unsigned char *text, int length) {
  if (length <= 0 || emails->count >= 64 || memchr(text, '\0', (size_t)length)) return;
  for (int i = 0; i < emails->count; i++) {
    if ((int)strlen(emails->items[i]) == length && strncasecmp(emails->items[i], (const char *)text, (size_t)length) == 0) return;
  }
  char *copy = need(malloc((size_t)length + 1));
  memcpy(copy, text, (size_t)length);
  copy[length] = '\0';
  emails->items[emails->count++] = copy;
}

/* The mail addresses of subjectAltName, and those of the subject's e-mail attributes, read from the structure. */
static void certificate_emails(X509 *certificate, Emails *alternative, Emails *subject) {
  alternative->count = 0;
  subject->count = 0;
  GENERAL_NAMES *names = X509_get_ext_d2i(certificate, NID_subject_alt_name, NULL, NULL);
  for (int i = 0; names && i < sk_GENERAL_NAME_num(names); i++) {
    GENERAL_NAME *name = sk_GENERAL_NAME_value(names, i);
    if (name->type == GEN_EMAIL) add_email(alternative, ASN1_STRING_get0_data(name->d.rfc822Name), ASN1_STRING_length(name->d.rfc822Name));
  }
  GENERAL_NAMES_free(names);
  X509_NAME *dn = X509_get_subject_name(certificate);
  for (int at = -1; (at = X509_NAME_get_index_by_NID(dn, NID_pkcs9_emailAddress, at)) >= 0;) {
    unsigned char *utf8 = NULL;
    int length = ASN1_STRING_to_UTF8(&utf8, X509_NAME_ENTRY_get_data(X509_NAME_get_entry(dn, at)));
    if (length > 0) add_email(subject, utf8, length);
    OPENSSL_free(utf8);
  }
}

/* subjectAltName first, then the subject. */
static void all_emails(X509 *certificate, Emails *all) {
  Emails subject;
  certificate_emails(certificate, all, &subject);
  for (int i = 0; i < subject.count; i++) add_email(all, (const unsigned char *)subject.items[i], (int)strlen(subject.items[i]));
}

/* Names the address in subjectAltName, or, when that names none, in the subject; without letter case. */
static int names_address(X509 *certificate, const char *address) {
  Emails alternative, subject;
  certificate_emails(certificate, &alternative, &subject);
  Emails *list = alternative.count > 0 ? &alternative : &subject;
  while (*address == ' ') address++;
  for (int i = 0; i < list->count; i++) if (strcasecmp(list->items[i], address) == 0) return 1;
  return 0;
}

/* ---- the store ----------------------------------------------------------------------------- */

typedef struct {
  X509 *certificate;
  EVP_PKEY *key;
  STACK_OF(X509) *chain;
  char path[8192];
  int can_sign;
  int can_encrypt;
} Identity;

typedef struct {
  char dir[2048];
  char *passphrase;
  Identity identities[256];
  int count;
  int loaded;
} Store;

static Store store;

static char *read_file(const char *path, size_t *length) {
  FILE *file = fopen(path, "rb");
  if (!file) return NULL;
  Buffer buffer = {0};
  unsigned char chunk[65536];
  size_t got;
  while ((got = fread(chunk, 1, sizeof chunk, file)) > 0) {
    grow(&buffer, got);
    memcpy(buffer.data + buffer.length, chunk, got);
    buffer.length += got;
  }
  fclose(file);
  grow(&buffer, 1);
  buffer.data[buffer.length] = '\0';
  if (length) *length = buffer.length;
  return (char *)buffer.data;
}

static void open_store(void) {
  const char *dir = getenv("NORVAN_SMIME_STORE_DIR");
  if (!dir || !*dir) fail(2, "No certificate store: NORVAN_SMIME_STORE_DIR is not set");
  snprintf(store.dir, sizeof store.dir, "%s", dir);
}

static const char *passphrase(void) {
  if (store.passphrase) return store.passphrase;
  const char *file = getenv("NORVAN_SMIME_PASSPHRASE_FILE");
  if (file && *file) {
    char *text = read_file(file, NULL);
    if (!text) fail(2, "The certificate store's passphrase file cannot be read (NORVAN_SMIME_PASSPHRASE_FILE): %s", strerror(errno));
    text[strcspn(text, "\r\n")] = '\0';
    store.passphrase = text;
    return text;
  }
  const char *value = getenv("NORVAN_SMIME_PASSPHRASE");
  if (value && *value) return store.passphrase = strdup(value);
  fail(2, "The certificate store has no passphrase: set NORVAN_SMIME_PASSPHRASE_FILE (a file holding it) or NORVAN_SMIME_PASSPHRASE");
  return NULL;
}

static int by_name(const struct dirent **a, const struct dirent **b) {
  return strcmp((*a)->d_name, (*b)->d_name);
}

static int ends_with(const char *text, const char *tail) {
  size_t a = strlen(text), b = strlen(tail);
  return a >= b && strcmp(text + a - b, tail) == 0;
}

static void usages_of(Identity *identity) {
  uint32_t key_usage = X509_get_key_usage(identity->certificate);
  uint32_t flags = X509_get_extension_flags(identity->certificate);
  int mail = !(flags & EXFLAG_XKUSAGE) || (X509_get_extended_key_usage(identity->certificate) & (XKU_SMIME | XKU_ANYEKU));
  identity->can_sign = mail && (key_usage & (KU_DIGITAL_SIGNATURE | KU_NON_REPUDIATION)) != 0;
  identity->can_encrypt = mail && (key_usage & (KU_KEY_ENCIPHERMENT | KU_KEY_AGREEMENT)) != 0;
}

static void load_identities(void) {
  if (store.loaded) return;
  store.loaded = 1;
  char dir[4096];
  snprintf(dir, sizeof dir, "%s/identities", store.dir);
  struct dirent **entries = NULL;
  int n = scandir(dir, &entries, NULL, by_name);
  for (int i = 0; i < n; i++) {
    if (ends_with(entries[i]->d_name, ".p12") && store.count < 256) {
      Identity *identity = &store.identities[store.count];
      snprintf(identity->path, sizeof identity->path, "%s/%s", dir, entries[i]->d_name);
      BIO *file = BIO_new_file(identity->path, "rb");
      PKCS12 *p12 = file ? d2i_PKCS12_bio(file, NULL) : NULL;
      BIO_free(file);
      if (p12 && PKCS12_parse(p12, passphrase(), &identity->key, &identity->certificate, &identity->chain) && identity->certificate && identity->key) {
        usages_of(identity);
        store.count++;
      } else {
        fprintf(stderr, "Skipped %s: it does not open with the store's passphrase\n", entries[i]->d_name);
      }
      PKCS12_free(p12);
    }
    free(entries[i]);
  }
  free(entries);
  ERR_clear_error();
}

static int valid_now(X509 *certificate) {
  return X509_cmp_current_time(X509_get0_notBefore(certificate)) < 0 && X509_cmp_current_time(X509_get0_notAfter(certificate)) > 0;
}

/* The best identity for an address and usage: one valid now before an expired one, then the one valid longest. */
static Identity *find_identity(const char *address, const char *usage) {
  load_identities();
  Identity *best = NULL;
  for (int i = 0; i < store.count; i++) {
    Identity *candidate = &store.identities[i];
    if (strcmp(usage, "sign") == 0 && !candidate->can_sign) continue;
    if (strcmp(usage, "encrypt") == 0 && !candidate->can_encrypt) continue;
    if (strcmp(usage, "both") == 0 && !(candidate->can_sign && candidate->can_encrypt)) continue;
    if (!names_address(candidate->certificate, address)) continue;
    if (!best) {
      best = candidate;
      continue;
    }
    int a = valid_now(candidate->certificate), b = valid_now(best->certificate);
    if (a != b ? a > b : ASN1_TIME_compare(X509_get0_notAfter(candidate->certificate), X509_get0_notAfter(best->certificate)) > 0) best = candidate;
  }
  return best;
}

/* The system's roots and the store's trusted CAs; revocation lists when the store keeps them. */
static X509_STORE *trust_store(STACK_OF(X509) *trusted_out) {
  X509_STORE *trust = need(X509_STORE_new());
  // The system's roots by their hashed names, looked up as a chain needs them: reading the whole bundle
  // file would cost more than the verification itself.
  const char *roots = getenv(X509_get_default_cert_dir_env());
  X509_LOOKUP *lookup = X509_STORE_add_lookup(trust, X509_LOOKUP_hash_dir());
  if (lookup) X509_LOOKUP_add_dir(lookup, roots && *roots ? roots : X509_get_default_cert_dir(), X509_FILETYPE_PEM);
  char dir[4096];
  snprintf(dir, sizeof dir, "%s/trusted", store.dir);
  struct dirent **entries = NULL;
  int n = scandir(dir, &entries, NULL, by_name);
  for (int i = 0; i < n; i++) {
    if (ends_with(entries[i]->d_name, ".pem")) {
      char path[8192];
      snprintf(path, sizeof path, "%s/%s", dir, entries[i]->d_name);
      BIO *file = BIO_new_file(path, "r");
      X509 *certificate;
      while (file && (certificate = PEM_read_bio_X509(file, NULL, NULL, NULL)) != NULL) {
        X509_STORE_add_cert(trust, certificate);
        if (trusted_out) sk_X509_push(trusted_out, certificate);
        else X509_free(certificate);
      }
      BIO_free(file);
    }
    free(entries[i]);
  }
  free(entries);
  char crls[4096];
  snprintf(crls, sizeof crls, "%s/crls.pem", store.dir);
  BIO *file = BIO_new_file(crls, "r");
  if (file) {
    X509_CRL *crl;
    while ((crl = PEM_read_bio_X509_CRL(file, NULL, NULL, NULL)) != NULL) X509_STORE_add_crl(trust, crl);
    X509_STORE_set_flags(trust, X509_V_FLAG_CRL_CHECK);
    BIO_free(file);
  }
  ERR_clear_error();
  return trust;
}

static const char *status_of_error(int error) {
  switch (error) {
    case X509_V_ERR_CERT_HAS_EXPIRED:
    case X509_V_ERR_CERT_NOT_YET_VALID:
      return STATUS_EXPIRED;
    case X509_V_ERR_CERT_REVOKED:
      return STATUS_REVOKED;
    case X509_V_ERR_UNABLE_TO_GET_CRL:
    case X509_V_ERR_CRL_HAS_EXPIRED:
    case X509_V_ERR_CRL_NOT_YET_VALID:
    case X509_V_ERR_UNABLE_TO_GET_CRL_ISSUER:
      return STATUS_REVOCATION_UNKNOWN;
    default:
      return STATUS_UNTRUSTED;
  }
}

/* Verifies a certificate's chain for a purpose; answers its status and, in `chain`, the chain found. */
static const char *verify_chain(X509_STORE *trust, X509 *certificate, STACK_OF(X509) *untrusted, int purpose, STACK_OF(X509) **chain) {
  X509_STORE_CTX *context = need(X509_STORE_CTX_new());
  const char *status = STATUS_UNTRUSTED;
  if (X509_STORE_CTX_init(context, trust, certificate, untrusted)) {
    X509_STORE_CTX_set_purpose(context, purpose);
    status = X509_verify_cert(context) == 1 ? STATUS_VALID : status_of_error(X509_STORE_CTX_get_error(context));
    if (chain) *chain = X509_STORE_CTX_get1_chain(context);
  }
  X509_STORE_CTX_free(context);
  ERR_clear_error();
  return status;
}

/* ---- commands ------------------------------------------------------------------------------ */

static void command_info(Buffer *out) {
  char name[128];
  snprintf(name, sizeof name, "%s", OpenSSL_version(OPENSSL_VERSION));
  char *space = strchr(name, ' ');
  if (space && (space = strchr(space + 1, ' '))) *space = '\0';
  write_string(out, name);
  write_string(out, "linux");
  write_string(out, "sha-256");
  write_int(out, EVP_default_properties_is_fips_enabled(NULL) ? 1 : 0);
}

static const char *usage_of(const char *text) {
  if (strcmp(text, "sign") == 0 || strcmp(text, "encrypt") == 0 || strcmp(text, "both") == 0) return text;
  fail(2, "Illegal usage \"%.40s\": sign, encrypt or both", text);
  return NULL;
}

static void command_getidentity(Reader *in, Buffer *out) {
  char *email = read_string(in);
  const char *usage = usage_of(read_string(in));
  open_store();
  Identity *identity = find_identity(email, usage);
  if (!identity) fail(3, "No certificate for %s with usage %s in the certificate store", email, usage);
  X509_STORE *trust = trust_store(NULL);
  int purpose = strcmp(usage, "encrypt") == 0 ? X509_PURPOSE_SMIME_ENCRYPT : X509_PURPOSE_SMIME_SIGN;
  const char *status = verify_chain(trust, identity->certificate, identity->chain, purpose, NULL);
  write_der(out, identity->certificate);
  write_int(out, strcmp(status, STATUS_VALID) == 0 ? 1 : 0);
}

static void command_sign(Reader *in, Buffer *out) {
  free(read_data(in).data);
  int count = read_count(in);
  if (count == 0) fail(2, "No signer address given");
  char **signers = need(calloc((size_t)count, sizeof *signers));
  for (int i = 0; i < count; i++) signers[i] = read_string(in);
  // the keys are opened before the text is read: the host may still be writing it
  open_store();
  int flags = CMS_DETACHED | CMS_BINARY;
  CMS_ContentInfo *cms = CMS_sign(NULL, NULL, NULL, NULL, flags | CMS_PARTIAL);
  if (!cms) fail(2, "Signing failed: %s", openssl_reason());
  for (int i = 0; i < count; i++) {
    Identity *identity = find_identity(signers[i], "sign");
    if (!identity) fail(3, "No signing certificate for %s in the certificate store", signers[i]);
    if (!CMS_add1_signer(cms, identity->certificate, identity->key, EVP_sha256(), flags)) fail(2, "Signing failed: %s", openssl_reason());
    for (int c = 0; identity->chain && c < sk_X509_num(identity->chain); c++) CMS_add1_cert(cms, sk_X509_value(identity->chain, c));
  }
  BIO *content = read_field_source(in);
  if (!CMS_final(cms, content, NULL, flags)) fail(2, "Signing failed: %s", openssl_reason());
  unsigned char *der = NULL;
  int length = i2d_CMS_ContentInfo(cms, &der);
  if (length < 0) fail(2, "Signing failed: %s", openssl_reason());
  write_data(out, der, (size_t)length);
}

/* A BIO that appends to a reply buffer. */
static int reply_write(BIO *bio, const char *data, int length) {
  if (length <= 0) return 0;
  Buffer *out = BIO_get_data(bio);
  grow(out, (size_t)length);
  memcpy(out->data + out->length, data, (size_t)length);
  out->length += (size_t)length;
  return length;
}

static long reply_ctrl(BIO *bio, int command, long number, void *pointer) {
  (void)bio;
  (void)number;
  (void)pointer;
  return command == BIO_CTRL_FLUSH ? 1 : 0;
}

static BIO *reply_sink(Buffer *out) {
  static BIO_METHOD *method;
  if (!method) {
    method = need(BIO_meth_new(BIO_get_new_index() | BIO_TYPE_SOURCE_SINK, "reply"));
    BIO_meth_set_write(method, reply_write);
    BIO_meth_set_ctrl(method, reply_ctrl);
  }
  BIO *bio = need(BIO_new(method));
  BIO_set_data(bio, out);
  BIO_set_init(bio, 1);
  return bio;
}

static CMS_ContentInfo *read_cms(Bytes bytes) {
  const unsigned char *p = bytes.data;
  CMS_ContentInfo *cms = d2i_CMS_ContentInfo(NULL, &p, (long)bytes.length);
  ERR_clear_error();
  return cms;
}

static void write_signer(Buffer *out, const char *status, X509 *certificate, STACK_OF(X509) *chain) {
  Emails emails;
  write_string(out, status);
  if (!certificate) {
    write_int(out, 0);
    write_int(out, 0);
    return;
  }
  all_emails(certificate, &emails);
  write_int(out, emails.count);
  for (int i = 0; i < emails.count; i++) write_string(out, emails.items[i]);
  if (chain && sk_X509_num(chain) > 0) {
    write_int(out, sk_X509_num(chain));
    for (int i = 0; i < sk_X509_num(chain); i++) write_der(out, sk_X509_value(chain, i));
  } else {
    write_int(out, 1);
    write_der(out, certificate);
  }
}

typedef struct {
  int good;
  Buffer signers;
  int count;
  BIO *content;
} Verified;

/*
 * One verification of signed data, detached when `content` is given: the signature first (a bad one
 * says so whatever the signer), then each signer's chain to the trusted roots, then its address.
 */
static Verified verify_once(char **senders, int sender_count, Bytes signature, const Bytes *content) {
  Verified result = {0};
  result.content = BIO_new(BIO_s_mem());
  CMS_ContentInfo *cms = read_cms(signature);
  if (!cms) {
    write_signer(&result.signers, STATUS_BAD_SIGNATURE, NULL, NULL);
    result.count = 1;
    return result;
  }
  STACK_OF(X509) *trusted = sk_X509_new_null();
  X509_STORE *trust = trust_store(trusted);
  BIO *data = content ? BIO_new_mem_buf(content->data, (int)content->length) : NULL;
  result.good = CMS_verify(cms, NULL, trust, data, result.content, CMS_BINARY | CMS_NO_SIGNER_CERT_VERIFY) == 1;
  if (!result.good && !content) {
    // the content is still shown, marked by the bad status
    (void)BIO_reset(result.content);
    CMS_verify(cms, NULL, trust, NULL, result.content, CMS_BINARY | CMS_NO_SIGNER_CERT_VERIFY | CMS_NOSIGS);
  }
  ERR_clear_error();
  STACK_OF(X509) *pool = CMS_get1_certs(cms);
  if (!pool) pool = sk_X509_new_null();
  STACK_OF(CMS_SignerInfo) *infos = CMS_get0_SignerInfos(cms);
  for (int i = 0; infos && i < sk_CMS_SignerInfo_num(infos); i++) {
    CMS_SignerInfo *info = sk_CMS_SignerInfo_value(infos, i);
    X509 *certificate = NULL;
    CMS_SignerInfo_get0_algs(info, NULL, &certificate, NULL, NULL);
    if (!certificate) {
      for (int c = 0; c < sk_X509_num(pool); c++) {
        if (CMS_SignerInfo_cert_cmp(info, sk_X509_value(pool, c)) == 0) certificate = sk_X509_value(pool, c);
      }
    }
    STACK_OF(X509) *chain = NULL;
    const char *status = STATUS_BAD_SIGNATURE;
    if (certificate) {
      const char *chain_status = verify_chain(trust, certificate, pool, X509_PURPOSE_SMIME_SIGN, &chain);
      int named = 0;
      for (int s = 0; s < sender_count && !named; s++) named = names_address(certificate, senders[s]);
      if (result.good) status = !named ? STATUS_ADDRESS_MISMATCH : chain_status;
    }
    write_signer(&result.signers, status, certificate, chain);
    result.count++;
  }
  if (result.count == 0) {
    write_signer(&result.signers, STATUS_BAD_SIGNATURE, NULL, NULL);
    result.count = 1;
  }
  return result;
}

/* Some signers hash the text with bare LF line ends and send it with CR LF: that form is tried too. */
static Verified verify_signature(char **senders, int sender_count, Bytes signature, const Bytes *content) {
  Verified first = verify_once(senders, sender_count, signature, content);
  if (first.good || !content || !memmem(content->data, content->length, "\r\n", 2)) return first;
  Bytes unix_form = {need(malloc(content->length ? content->length : 1)), 0};
  for (size_t i = 0; i < content->length; i++) {
    if (content->data[i] == '\r' && i + 1 < content->length && content->data[i + 1] == '\n') continue;
    unix_form.data[unix_form.length++] = content->data[i];
  }
  Verified second = verify_once(senders, sender_count, signature, &unix_form);
  return second.good ? second : first;
}

static char **read_senders(Reader *in, int *count) {
  *count = read_count(in);
  char **senders = need(calloc((size_t)*count + 1, sizeof *senders));
  for (int i = 0; i < *count; i++) senders[i] = read_string(in);
  return senders;
}

static void command_verify(Reader *in, Buffer *out) {
  read_data(in);
  int count;
  char **senders = read_senders(in, &count);
  Bytes content = read_data(in);
  Bytes signature = read_data(in);
  open_store();
  Verified verified = verify_signature(senders, count, signature, &content);
  write_int(out, verified.count);
  grow(out, verified.signers.length);
  memcpy(out->data + out->length, verified.signers.data, verified.signers.length);
  out->length += verified.signers.length;
}

static void command_encrypt(Reader *in, Buffer *out) {
  free(read_data(in).data);
  int count;
  char **senders = read_senders(in, &count);
  int recipients = read_count(in);
  STACK_OF(X509) *certificates = sk_X509_new_null();
  for (int i = 0; i < recipients; i++) {
    Bytes der = read_data(in);
    const unsigned char *p = der.data;
    X509 *certificate = d2i_X509(NULL, &p, (long)der.length);
    if (!certificate) fail(2, "Recipient certificate %d cannot be read as a certificate", i + 1);
    sk_X509_push(certificates, certificate);
  }
  open_store();
  if (count > 0) {
    // the sender's own copy: without it, the sent message could not be read again
    Identity *own = find_identity(senders[0], "encrypt");
    if (!own) fail(3, "No encryption certificate for the sender %s in the certificate store", senders[0]);
    int known = 0;
    for (int i = 0; i < sk_X509_num(certificates); i++) known = known || X509_cmp(sk_X509_value(certificates, i), own->certificate) == 0;
    if (!known) sk_X509_push(certificates, own->certificate);
  }
  if (sk_X509_num(certificates) == 0) fail(2, "No recipient to encrypt to");
  // Streamed: the text is encrypted as it arrives, into the reply; its length goes in front once known.
  BIO *content = read_field_source(in);
  CMS_ContentInfo *cms = CMS_encrypt(certificates, content, EVP_aes_256_cbc(), CMS_BINARY | CMS_STREAM);
  if (!cms) fail(2, "Encryption failed: %s", openssl_reason());
  size_t start = out->length;
  write_int(out, 0);
  // room for the ciphertext at once; a length that lies gets no more than its cap
  size_t claimed = ((FieldSource *)BIO_get_data(content))->claimed;
  grow(out, (claimed < (size_t)(64 << 20) ? claimed : (size_t)(64 << 20)) + 4096);
  BIO *sink = reply_sink(out);
  if (!i2d_CMS_bio_stream(sink, cms, content, CMS_BINARY | CMS_STREAM)) fail(2, "Encryption failed: %s", openssl_reason());
  size_t length = out->length - start - 4;
  if (length > INT32_MAX) fail(2, "A reply field is too large");
  size_t end = out->length;
  out->length = start;
  write_int(out, (int32_t)length);
  out->length = end;
}

static void command_decrypt(Reader *in, Buffer *out) {
  read_data(in);
  int count;
  char **senders = read_senders(in, &count);
  Bytes data = read_data(in);
  open_store();
  CMS_ContentInfo *cms = read_cms(data);
  int type = cms ? OBJ_obj2nid(CMS_get0_type(cms)) : NID_undef;
  if (type == NID_pkcs7_signed) {
    Verified verified = verify_signature(senders, count, data, NULL);
    write_int(out, 0);
    Bytes content = bio_bytes(verified.content);
    write_data(out, content.data, content.length);
    write_int(out, verified.count);
    grow(out, verified.signers.length);
    memcpy(out->data + out->length, verified.signers.data, verified.signers.length);
    out->length += verified.signers.length;
    return;
  }
  if (type != NID_pkcs7_enveloped && type != NID_id_smime_ct_authEnvelopedData) fail(2, "Not an encrypted or signed CMS structure");
  load_identities();
  if (store.count == 0) fail(3, "The certificate store holds no key to decrypt with");
  for (int pass = 0; pass < 2; pass++) {
    for (int i = 0; i < store.count; i++) {
      Identity *identity = &store.identities[i];
      if (identity->can_encrypt != (pass == 0)) continue;
      CMS_ContentInfo *fresh = read_cms(data);
      BIO *plain = BIO_new(BIO_s_mem());
      if (fresh && CMS_decrypt(fresh, identity->key, identity->certificate, NULL, plain, CMS_BINARY) == 1) {
        Bytes content = bio_bytes(plain);
        write_int(out, 1);
        write_data(out, content.data, content.length);
        write_int(out, 0);
        return;
      }
      ERR_clear_error();
    }
  }
  fail(3, "No key of the certificate store opens this message: it was not encrypted to any certificate of this store");
}

/*
 * Larger buffers on standard input and output: a message of megabytes then passes in a few
 * writes instead of one per buffer's worth. Node gives its children socket pairs, whose sending
 * side's buffer is what counts (the reply's here); a pipe is widened instead. The system caps both.
 */
static void widen_pipe(int fd, int sending) {
  int size = 4 << 20;
  if (setsockopt(fd, SOL_SOCKET, sending ? SO_SNDBUF : SO_RCVBUF, &size, sizeof size) == 0) return;
#ifdef F_SETPIPE_SZ
  (void)fcntl(fd, F_SETPIPE_SZ, 1 << 20);
#endif
}

/* One request read from standard input, its reply written to standard output: the tool's whole run. */
static int run_request(void) {
  widen_pipe(STDIN_FILENO, 0);
  widen_pipe(STDOUT_FILENO, 1);
  Reader in = {STDIN_FILENO, NULL, 0, 0, 0, 0, 0};
  char *command = read_string(&in);
  Buffer out = {0};
  if (strcmp(command, "info") == 0) command_info(&out);
  else if (strcmp(command, "getidentity") == 0) command_getidentity(&in, &out);
  else if (strcmp(command, "sign") == 0) command_sign(&in, &out);
  else if (strcmp(command, "verify") == 0) command_verify(&in, &out);
  else if (strcmp(command, "encrypt") == 0) command_encrypt(&in, &out);
  else if (strcmp(command, "decrypt") == 0) command_decrypt(&in, &out);
  else fail(2, "Unknown command \"%.40s\"", command);
  if (out.length && fwrite(out.data, 1, out.length, stdout) != out.length) fail(1, "The reply could not be written");
  return fflush(stdout) == 0 ? 0 : 1;
}

int main(int argc, char **argv) {
  if (argc == 3 && strcmp(argv[1], "--serve") == 0) return serve(argv[2], run_request);
  if (argc > 1) fail(2, "Usage: NorvanCryptoHelper (a request on standard input) or NorvanCryptoHelper --serve SOCKET");
  return run_request();
}
