// Stand-in for Vineflower's command line: `java -jar vineflower.jar [-option=value]... <source>...
// <destination>`, with `-e=<path>` (or `--add-external=<path>`) naming libraries that resolve
// references but are not decompiled. Each top-level class file among the sources is decompiled
// with Debian's Procyon and written to the destination folder as <SimpleName>.java, as Vineflower
// does for class-file sources; its nested classes, given beside it, are folded in.
package org.jetbrains.java.decompiler.main.decompiler;

import com.strobel.assembler.InputTypeLoader;
import com.strobel.assembler.metadata.CompositeTypeLoader;
import com.strobel.assembler.metadata.ITypeLoader;
import com.strobel.assembler.metadata.JarTypeLoader;
import com.strobel.decompiler.Decompiler;
import com.strobel.decompiler.DecompilerSettings;
import com.strobel.decompiler.PlainTextOutput;
import java.io.File;
import java.io.IOException;
import java.io.StringWriter;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.jar.JarFile;

public final class ConsoleDecompiler {
  private static final String USAGE =
      "Usage: java -jar vineflower.jar --<option>=<value>... <source>... <destination>\n"
          + "Example: java -jar vineflower.jar --decompile-generics ./MyJar.jar ./out_files\n";

  public static void main(String[] args) throws IOException {
    List<String> libraries = new ArrayList<>();
    List<String> paths = new ArrayList<>();
    for (String arg : args) {
      if (arg.equals("-h") || arg.equals("--help")) {
        System.out.print(USAGE);
        return;
      }
      if (arg.startsWith("-e=")) libraries.add(arg.substring(3));
      else if (arg.startsWith("--add-external=")) libraries.add(arg.substring("--add-external=".length()));
      else if (arg.startsWith("-")) continue; // decompiler options change nothing here
      else paths.add(arg);
    }
    if (paths.size() < 2) {
      System.out.print("=== Vineflower Decompiler 1.12.0 (Procyon stand-in) ===\n\n" + USAGE);
      System.exit(1);
    }
    File destination = new File(paths.remove(paths.size() - 1));
    if (!destination.isDirectory() && !destination.mkdirs()) {
      System.err.println("ERROR: cannot create " + destination);
      System.exit(1);
    }

    List<ITypeLoader> loaders = new ArrayList<>();
    loaders.add(new InputTypeLoader());
    for (String library : libraries) loaders.add(new JarTypeLoader(new JarFile(library)));
    DecompilerSettings settings = DecompilerSettings.javaDefaults();
    settings.setTypeLoader(new CompositeTypeLoader(loaders.toArray(new ITypeLoader[0])));

    for (String path : paths) {
      File source = new File(path);
      String name = source.getName();
      if (!name.endsWith(".class") || name.contains("$")) continue;
      if (!source.isFile()) {
        System.err.println("ERROR: no such source " + path);
        System.exit(1);
      }
      System.out.println("INFO:  Decompiling class " + name);
      StringWriter text = new StringWriter();
      Decompiler.decompile(source.getAbsolutePath(), new PlainTextOutput(text), settings);
      String java = text.toString();
      if (java.startsWith("!!! ERROR")) {
        System.err.println("ERROR: " + name + " could not be decompiled: " + java.trim());
        System.exit(1);
      }
      String simple = name.substring(0, name.length() - ".class".length());
      Files.write(new File(destination, simple + ".java").toPath(), java.getBytes(StandardCharsets.UTF_8));
      System.out.println("INFO:  ... done");
    }
  }
}
