import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.List;
import java.util.stream.Stream;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;
import jdk.internal.org.objectweb.asm.ClassReader;
import jdk.internal.org.objectweb.asm.ClassWriter;
import jdk.internal.org.objectweb.asm.tree.ClassNode;
import jdk.internal.org.objectweb.asm.tree.FieldNode;
import jdk.internal.org.objectweb.asm.tree.InnerClassNode;
import jdk.internal.org.objectweb.asm.tree.MethodNode;

/**
 * Adds the members of compiled stub classes to the classes of the same name in an android.jar,
 * so that a class keeps every member of its API level and gains the newer ones the stubs declare.
 * Stub classes the jar does not have are copied as they are. Usage:
 * MergeClasses <android.jar> <compiled stubs dir> <output dir>. The JDK's own copy of ASM does the
 * reading and writing (run with --add-exports for its two packages).
 */
public final class MergeClasses {
  public static void main(String[] args) throws IOException {
    Path stubs = Path.of(args[1]);
    Path out = Path.of(args[2]);
    try (ZipFile jar = new ZipFile(args[0]); Stream<Path> files = Files.walk(stubs)) {
      for (Path file : (Iterable<Path>) files.filter(p -> p.toString().endsWith(".class"))::iterator) {
        String entryName = stubs.relativize(file).toString().replace('\\', '/');
        Path target = out.resolve(entryName);
        Files.createDirectories(target.getParent());
        ZipEntry original = jar.getEntry(entryName);
        if (original == null) {
          Files.copy(file, target);
        } else {
          try (InputStream in = jar.getInputStream(original)) {
            Files.write(target, merged(in.readAllBytes(), Files.readAllBytes(file)));
          }
          copyNestedClasses(jar, entryName, out);
        }
      }
    }
  }

  /**
   * Kotlin looks for a nested class beside its outer class's file: a class written out here takes
   * along every nested class of the jar that the stubs do not replace.
   */
  private static void copyNestedClasses(ZipFile jar, String entryName, Path out) throws IOException {
    String prefix = entryName.substring(0, entryName.length() - ".class".length()) + "$";
    for (ZipEntry entry : java.util.Collections.list(jar.entries())) {
      Path target = out.resolve(entry.getName());
      if (!entry.getName().startsWith(prefix) || Files.exists(target)) continue;
      Files.createDirectories(target.getParent());
      try (InputStream in = jar.getInputStream(entry)) {
        Files.copy(in, target);
      }
    }
  }

  private static byte[] merged(byte[] original, byte[] stub) {
    ClassNode base = read(original);
    ClassNode added = read(stub);
    for (FieldNode field : added.fields) {
      if (base.fields.stream().noneMatch(f -> f.name.equals(field.name))) base.fields.add(field);
    }
    for (MethodNode method : added.methods) {
      boolean known =
          method.name.equals("<clinit>")
              || base.methods.stream()
                  .anyMatch(m -> m.name.equals(method.name) && m.desc.equals(method.desc));
      if (!known) base.methods.add(method);
    }
    List<InnerClassNode> inner = base.innerClasses;
    for (InnerClassNode nested : added.innerClasses) {
      if (inner.stream().noneMatch(c -> c.name.equals(nested.name))) inner.add(nested);
    }
    ClassWriter writer = new ClassWriter(0);
    base.accept(writer);
    return writer.toByteArray();
  }

  private static ClassNode read(byte[] bytes) {
    ClassNode node = new ClassNode();
    new ClassReader(bytes).accept(node, 0);
    return node;
  }
}
