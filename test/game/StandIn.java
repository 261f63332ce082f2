// Stand-in game for launch tests: records how it was started and acts on a few environment variables.
package zarn.standin;

import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.lang.management.ManagementFactory;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.StandardCopyOption;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;

/**
 * Environment variables it reads:
 * ZARN_STANDIN_RECORD        file to write the JSON record of arguments, folder, environment and properties to
 * ZARN_STANDIN_REQUEST       file to write ZARN_STANDIN_REQUEST_JSON to (atomically), as the game asks the launcher
 * ZARN_STANDIN_REQUEST_DELAY_MS  wait this long before writing the request (default 0)
 * ZARN_STANDIN_STDOUT_MB     print this many MiB (fractions allowed) to standard output
 * ZARN_STANDIN_WAIT_FILE     stay alive until this file exists (checked every 50 ms, at most 10 minutes)
 * ZARN_STANDIN_EXIT          exit code (default 0)
 */
public final class StandIn {
  private static final String[] ENV_NAMES = {"APPDATA", "HOME", "USERPROFILE", "JAVA_HOME", "PATH"};
  private static final String[] PROPERTIES = {
    "java.library.path", "java.class.path", "java.version", "java.home", "user.dir", "os.name"
  };
  private static final long WAIT_LIMIT_MS = 10L * 60 * 1000;

  public static void main(String[] args) throws Exception {
    System.out.println("[StandIn] started with " + args.length + " arguments");
    System.err.println("[StandIn] standard error works");
    String record = System.getenv("ZARN_STANDIN_RECORD");
    if (record != null && !record.isEmpty()) writeAtomically(Paths.get(record), record(args));

    String request = System.getenv("ZARN_STANDIN_REQUEST");
    String requestJson = System.getenv("ZARN_STANDIN_REQUEST_JSON");
    if (request != null && !request.isEmpty() && requestJson != null) {
      long delay = parseLong(System.getenv("ZARN_STANDIN_REQUEST_DELAY_MS"), 0);
      if (delay > 0) Thread.sleep(delay);
      writeAtomically(Paths.get(request), requestJson);
    }

    String megabytes = System.getenv("ZARN_STANDIN_STDOUT_MB");
    if (megabytes != null && !megabytes.isEmpty()) printMegabytes(Double.parseDouble(megabytes.trim()));

    String waitFile = System.getenv("ZARN_STANDIN_WAIT_FILE");
    if (waitFile != null && !waitFile.isEmpty()) {
      long started = System.currentTimeMillis();
      File file = new File(waitFile);
      while (!file.exists() && System.currentTimeMillis() - started < WAIT_LIMIT_MS) Thread.sleep(50);
    }

    int code = (int) parseLong(System.getenv("ZARN_STANDIN_EXIT"), 0);
    System.out.println("[StandIn] exiting with code " + code);
    System.out.flush();
    System.exit(code);
  }

  private static String record(String[] args) {
    StringBuilder json = new StringBuilder("{\n");
    json.append("  \"args\": ").append(list(Arrays.asList(args))).append(",\n");
    json.append("  \"jvmArgs\": ")
        .append(list(ManagementFactory.getRuntimeMXBean().getInputArguments()))
        .append(",\n");
    json.append("  \"cwd\": ").append(quote(new File("").getAbsolutePath())).append(",\n");
    Map<String, String> env = new TreeMap<>();
    for (Map.Entry<String, String> entry : System.getenv().entrySet()) {
      if (entry.getKey().startsWith("ZARN_")) env.put(entry.getKey(), entry.getValue());
    }
    for (String name : ENV_NAMES) {
      String value = System.getenv(name);
      if (value != null) env.put(name, value);
    }
    json.append("  \"env\": ").append(map(env)).append(",\n");
    Map<String, String> properties = new TreeMap<>();
    for (String name : PROPERTIES) {
      String value = System.getProperty(name);
      if (value != null) properties.put(name, value);
    }
    json.append("  \"properties\": ").append(map(properties)).append("\n}\n");
    return json.toString();
  }

  private static String list(List<String> values) {
    StringBuilder out = new StringBuilder("[");
    for (int i = 0; i < values.size(); i++) out.append(i == 0 ? "" : ", ").append(quote(values.get(i)));
    return out.append("]").toString();
  }

  private static String map(Map<String, String> values) {
    StringBuilder out = new StringBuilder("{");
    boolean first = true;
    for (Map.Entry<String, String> entry : values.entrySet()) {
      out.append(first ? "" : ", ").append(quote(entry.getKey())).append(": ").append(quote(entry.getValue()));
      first = false;
    }
    return out.append("}").toString();
  }

  private static String quote(String text) {
    StringBuilder out = new StringBuilder("\"");
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      if (c == '"' || c == '\\') out.append('\\').append(c);
      else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
      else out.append(c);
    }
    return out.append('"').toString();
  }

  private static void writeAtomically(Path target, String text) throws IOException {
    Path parent = target.toAbsolutePath().getParent();
    if (parent != null) Files.createDirectories(parent);
    Path temp = Paths.get(target.toAbsolutePath() + ".standin.tmp");
    Files.write(temp, text.getBytes(StandardCharsets.UTF_8));
    Files.move(temp, target, StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
  }

  private static void printMegabytes(double megabytes) throws IOException {
    long remaining = (long) (megabytes * 1024 * 1024);
    byte[] line = "[StandIn] filler line of game output to fill the pipe...........................\n"
        .getBytes(StandardCharsets.UTF_8);
    OutputStream out = System.out;
    while (remaining > 0) {
      int n = (int) Math.min(line.length, remaining);
      out.write(line, 0, n);
      remaining -= n;
    }
    out.flush();
  }

  private static long parseLong(String text, long fallback) {
    if (text == null || text.trim().isEmpty()) return fallback;
    try {
      return Long.parseLong(text.trim());
    } catch (NumberFormatException e) {
      return fallback;
    }
  }
}
